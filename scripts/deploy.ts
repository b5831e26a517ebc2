// `npm run deploy`: builds the app, then deploys Hosting, the functions and the Firestore rules
// and indexes to the project named by FIREBASE_PROJECT (a project ID or an alias from
// .firebaserc). The remote settings are published only when asked, with `-- --remote-config`:
// the live template may hold an emergency requiredVersion, appRedirect or console conditions,
// so it is published only when the live template is still the one last deployed from here (or,
// on the first publish, already equal to the repo's), and refused otherwise with the keys that
// differ. Other arguments after `--` go to `firebase deploy`.
//
//   FIREBASE_PROJECT=my-project npm run deploy
//   FIREBASE_PROJECT=my-project npm run deploy -- --remote-config
//
// It refuses to run without a project, and for the emulators' demo project: a deploy there
// would fail late, after the build, with a message that does not say why.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEPLOY_TARGETS = 'hosting,functions,firestore';
export const REMOTE_CONFIG_FLAG = '--remote-config';

interface Template {
  conditions?: Array<{ name: string }>;
  parameters?: Record<string, unknown>;
  parameterGroups?: Record<string, { parameters?: Record<string, unknown> }>;
}

/** Every parameter (grouped or not) and condition of a template, each as comparable text. */
function entries(template: Template): Map<string, string> {
  const all = new Map<string, string>();
  for (const [key, value] of Object.entries(template.parameters ?? {}))
    all.set(key, JSON.stringify(value));
  for (const group of Object.values(template.parameterGroups ?? {}))
    for (const [key, value] of Object.entries(group.parameters ?? {}))
      all.set(key, JSON.stringify(value));
  for (const [index, condition] of (template.conditions ?? []).entries())
    all.set(`condition "${condition.name}"`, JSON.stringify({ ...condition, index }));
  return all;
}

/** The parameters and conditions that differ between two templates, sorted. */
export function changedKeys(before: Template, after: Template): string[] {
  const a = entries(before);
  const b = entries(after);
  const keys = new Set([...a.keys(), ...b.keys()]);
  return [...keys].filter((key) => a.get(key) !== b.get(key)).sort();
}

/**
 * Whether the repo's template may replace the live one: yes when the live one is what was last
 * published from here; on the first publish (no record), when nothing the live one holds would be
 * lost or changed; otherwise a refusal naming the keys.
 */
export function remoteConfigVerdict(
  live: Template,
  lastDeployed: Template | undefined,
  repo: Template,
): { ok: true } | { refusal: string } {
  // Without a record, only what the live template holds could be lost: an empty template (a new
  // project) may be published over.
  const inLive = entries(live);
  const changed = lastDeployed
    ? changedKeys(lastDeployed, live)
    : changedKeys(repo, live).filter((key) => inLive.has(key));
  if (changed.length === 0) return { ok: true };
  const since = lastDeployed
    ? 'was changed in the console since the last publish from this repository'
    : "differs from the repository's template, and no earlier publish from here is recorded";
  return {
    refusal: `The live Remote Config template ${since}: ${changed.join(', ')}. Fold those changes into remote-config/ (npm run config:build), or revert them in the console, and publish again.`,
  };
}

export type DeployTarget = { project: string } | { refusal: string };

const HOW =
  'Set it to your Firebase project ID or a .firebaserc alias, e.g.\n  FIREBASE_PROJECT=my-project npm run deploy\nThe steps from an empty account are in docs/DEPLOY.md.';

/** Which project a deploy goes to, or why there is none; `aliases` come from .firebaserc. */
export function deployTarget(
  value: string | undefined,
  aliases: Readonly<Record<string, string>>,
): DeployTarget {
  const name = value?.trim() ?? '';
  if (name === '') return { refusal: `FIREBASE_PROJECT is not set. ${HOW}` };
  const project = Object.hasOwn(aliases, name) ? aliases[name]! : name;
  // Firebase reserves the demo- prefix for projects that exist only in the emulators.
  if (project.startsWith('demo-')) {
    const shown = project === name ? `"${name}"` : `"${name}" (${project})`;
    return {
      refusal: `FIREBASE_PROJECT is ${shown}, a demo project that exists only in the local emulators. ${HOW}`,
    };
  }
  return { project: name };
}

function readAliases(root: string): Record<string, string> {
  const file = `${root}.firebaserc`;
  if (!existsSync(file)) return {};
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { projects?: Record<string, string> };
  return parsed.projects ?? {};
}

function run(root: string, command: string, args: string[]): void {
  console.log(`\n> ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function readJson<T>(file: string): T | undefined {
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as T) : undefined;
}

/** Refuses to go on when publishing the template would overwrite changes made in the console. */
function checkLiveTemplate(root: string, project: string, record: string): void {
  const dir = mkdtempSync(join(tmpdir(), 'remote-config-'));
  try {
    const file = join(dir, 'live.json');
    run(root, `${root}node_modules/.bin/firebase`, [
      'remoteconfig:get',
      '--project',
      project,
      '--output',
      file,
    ]);
    const verdict = remoteConfigVerdict(
      readJson<Template>(file) ?? {},
      readJson<Template>(record),
      readJson<Template>(`${root}remoteconfig.template.json`) ?? {},
    );
    if ('refusal' in verdict) {
      console.error(`npm run deploy: ${verdict.refusal}`);
      process.exit(3);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function main(): void {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const target = deployTarget(process.env.FIREBASE_PROJECT, readAliases(root));
  if ('refusal' in target) {
    console.error(`npm run deploy: ${target.refusal}`);
    process.exit(2);
  }
  const args = process.argv.slice(2);
  const remoteConfig = args.includes(REMOTE_CONFIG_FLAG);
  const rest = args.filter((arg) => arg !== REMOTE_CONFIG_FLAG);
  // What was last published from this checkout, per project (.firebase/ stays out of git).
  const record = `${root}.firebase/remoteconfig.${target.project}.deployed.json`;
  run(root, 'npm', ['run', 'build']);
  if (remoteConfig) {
    run(root, 'npm', ['run', 'config:check']);
    checkLiveTemplate(root, target.project, record);
  }
  run(root, `${root}node_modules/.bin/firebase`, [
    'deploy',
    '--only',
    remoteConfig ? `${DEPLOY_TARGETS},remoteconfig` : DEPLOY_TARGETS,
    '--project',
    target.project,
    ...rest,
  ]);
  if (remoteConfig) {
    mkdirSync(`${root}.firebase`, { recursive: true });
    writeFileSync(record, readFileSync(`${root}remoteconfig.template.json`));
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();

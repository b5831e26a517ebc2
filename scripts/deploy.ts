// `npm run deploy`: builds the app, checks the remote settings template, then deploys Hosting,
// the functions and the remote settings to the project named by FIREBASE_PROJECT (a project ID
// or an alias from .firebaserc). Arguments after `--` go to `firebase deploy`.
//
//   FIREBASE_PROJECT=my-project npm run deploy
//
// It refuses to run without a project, and for the emulators' demo project: a deploy there
// would fail late, after the build, with a message that does not say why.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const DEPLOY_TARGETS = 'hosting,functions,remoteconfig';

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

function main(): void {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const target = deployTarget(process.env.FIREBASE_PROJECT, readAliases(root));
  if ('refusal' in target) {
    console.error(`npm run deploy: ${target.refusal}`);
    process.exit(2);
  }
  run(root, 'npm', ['run', 'build']);
  run(root, 'npm', ['run', 'config:check']);
  run(root, `${root}node_modules/.bin/firebase`, [
    'deploy',
    '--only',
    DEPLOY_TARGETS,
    '--project',
    target.project,
    ...process.argv.slice(2),
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();

// Benchmarks of the app in Chromium: run with `npx tsx bench/browser.ts` (part of `npm run bench`).
// Each figure is the median of several runs, next to its comparison measured in the same run.
// The app is a production build in local mode against the local emulators; the dev server of
// the local stack is only timed for start-up. Nothing here asserts a speed: it prints a table.
// Each benchmark lives in bench/browser/; `BENCH_ONLY=startup,slow,…` picks some of them.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { archiveWrites } from './browser/archive_write.ts';
import { cpuByPackage } from './browser/cpu_by_package.ts';
import { launchBrowser } from './browser/driving.ts';
import { firstSend } from './browser/first_send.ts';
import {
  cleanUp,
  cleanups,
  localStack,
  root,
  servePreview,
  viteBin,
  viteBuild,
} from './browser/harness.ts';
import { firstText } from './browser/first_text.ts';
import { historySheet } from './browser/history_sheet.ts';
import { longChat } from './browser/long_chat.ts';
import { restore } from './browser/restore.ts';
import { reveal } from './browser/reveal.ts';
import { sizeRows } from './browser/sizes.ts';
import { FIREBASE_ENV, slowNetwork } from './browser/slow_network.ts';
import { buildBarePage, buildReferencePage, startup } from './browser/startup.ts';
import { printTable, RUNS, type Row } from './browser/table.ts';
import type { Benchmark, Targets } from './browser/targets.ts';

/** The benchmarks by the name `BENCH_ONLY` picks them with, in the table's order. */
const BENCHMARKS: [string, Benchmark][] = [
  ['startup', startup],
  ['slow', slowNetwork],
  ['long', longChat],
  ['reveal', reveal],
  ['sheet', historySheet],
  ['write', archiveWrites],
  ['restore', restore],
  ['send', firstSend],
  ['cpu', cpuByPackage],
  ['first', firstText],
];

const started = performance.now();
// The Vite config finds the remote settings template from the working directory.
process.chdir(root);

let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    interrupted = true;
    console.error(`\n${signal}: stopping what the benchmark started`);
    void cleanUp().finally(() => process.exit(130));
  });

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'bench-browser-'));
  cleanups.push(async () => rmSync(work, { recursive: true, force: true }));

  const out = (name: string) => join(work, name);
  viteBuild(out('prod'));
  viteBuild(out('local'), { env: { VITE_APP_MODE: 'local' } });
  viteBuild(out('firebase'), { env: FIREBASE_ENV });
  const bare = buildBarePage(work);
  const referenceOut = buildReferencePage(work, 'reference');
  const firebaseReferenceOut = buildReferencePage(work, 'reference/firebase');
  const fairReferenceOut = buildReferencePage(work, 'reference/startup');

  const stack = await localStack(work);
  const targets: Targets = {
    work,
    app: await servePreview({ root, outDir: out('local') }),
    appOut: out('local'),
    firebase: await servePreview({ root, outDir: out('firebase') }),
    firebaseOut: out('firebase'),
    prodOut: out('prod'),
    bare: await servePreview({ root: bare.source, outDir: bare.out, configFile: false }),
    bareOut: bare.out,
    reference: await servePreview({
      root: join(root, 'bench/reference'),
      outDir: referenceOut,
      configFile: false,
    }),
    referenceOut,
    fairReference: await servePreview({
      root: join(root, 'bench/reference/startup'),
      outDir: fairReferenceOut,
      configFile: false,
    }),
    firebaseReferenceOut,
    dev: stack.devUrl,
  };

  const browser = await launchBrowser();
  const only = new Set((process.env.BENCH_ONLY ?? '').split(',').filter(Boolean));
  const rows: Row[] = [['measurement', `median (min–max) of ${RUNS}`, 'comparison, same run']];
  for (const [name, benchmark] of BENCHMARKS)
    if (only.size === 0 || only.has(name)) rows.push(...(await benchmark(targets)));
  rows.push(...sizeRows(targets));

  console.log(
    `\nBrowser benchmarks: ${browser.version()}, 390×844, app = production build in local mode ` +
      `(${stack.how}); slow network = production build in firebase mode`,
  );
  printTable(rows);
  console.log(`took ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

try {
  if (!existsSync(viteBin)) throw new Error('node_modules is missing: run npm ci first');
  await main();
} catch (error) {
  // After an interruption the failures are only those of the browser being closed under it.
  if (!interrupted) console.error(error);
  process.exitCode = 1;
} finally {
  await cleanUp();
}

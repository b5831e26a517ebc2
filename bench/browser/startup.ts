// Start-up, paint against paint: the welcome screen beside a bare page, the React+MUI reference
// page, and the fair reference (the same heading after start-up's input and output); a first
// start in a fresh profile and a second one in the same profile.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { newContext, T } from './driving.ts';
import { root, viteBuild } from './harness.ts';
import { scriptsGzip } from './sizes.ts';
import { busy, kb, median, RUNS, spread, times, type Row } from './table.ts';
import type { Targets } from './targets.ts';

// The faces index.html preloads for the welcome screen.
const FIRST_SCREEN_FONTS = 3;

interface Startup {
  fcp: number;
  /** The marked element painted (element timing): the welcome screen, the reference's heading. */
  painted: number;
  load: number;
  /** The JavaScript files requested before that paint, by path. */
  scripts: string[];
  /** Font files that had arrived before that paint. */
  fonts: number;
}

/** What a start recorded in the page: first paint, the marked element's paint, the load event. */
const STARTUP_PROBE = `(() => {
  const painted = globalThis.__bench.paints['first-screen'] ?? -1;
  const navigation = performance.getEntriesByType('navigation')[0];
  const resources = performance.getEntriesByType('resource');
  // What the marked screen needed: requested before it entered the document.
  const before = globalThis.__bench.inserted['first-screen'] ?? Infinity;
  return {
    fcp: performance.getEntriesByName('first-contentful-paint')[0].startTime,
    painted,
    load: navigation.loadEventEnd,
    scripts: resources
      .filter((entry) => entry.startTime < before && new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => new URL(entry.name).pathname),
    fonts: resources.filter(
      (entry) => entry.responseEnd < before && new URL(entry.name).pathname.endsWith('.woff2'),
    ).length,
  };
})()`;

/** What the page logs when the marked screen is first painted (by the element timing). */
const PAINTED = '__bench painted: first-screen';
const TELL_PAINTED = `new PerformanceObserver((list, observer) => {
  if (!list.getEntries().some((entry) => entry.identifier === 'first-screen')) return;
  observer.disconnect();
  console.debug(${JSON.stringify(PAINTED)});
}).observe({ type: 'element', buffered: true });`;

/**
 * Resolves once the page has fetched nothing for a while and its main thread is idle: what a
 * start loads after its first screen (the next screens' code) is then in and evaluated.
 */
const QUIET = `new Promise((resolve) => {
  const check = () => {
    const last = Math.max(0, ...performance.getEntriesByType('resource').map((e) => e.responseEnd));
    if (performance.now() - last < 500) setTimeout(check, 100);
    else requestIdleCallback(() => resolve(undefined));
  };
  check();
})`;

/**
 * Starts in a fresh profile, one after another in the same page: the first is cold, a later one
 * finds what the earlier ones kept (the session, the stored preferences, the HTTP cache).
 */
async function starts(url: string, mark: string | null, count: number): Promise<Startup[]> {
  const context = await newContext({ marks: mark ? [{ id: 'first-screen', text: mark }] : [] });
  await context.addInitScript(TELL_PAINTED);
  try {
    const page = await context.newPage();
    const results: Startup[] = [];
    for (let start = 0; start < count; start++) {
      // A later start, as a user's, comes once the page of the earlier one has done its work.
      if (start > 0) await page.evaluate(QUIET);
      // Until the paint, nothing of the driver's runs in the page: its polling script takes the
      // main thread for 10-20 ms at the load event, while start-up is still at work.
      const painted = mark
        ? page.waitForEvent('console', {
            predicate: (message) => message.text() === PAINTED,
            timeout: 60_000,
          })
        : null;
      await page.goto(url, { waitUntil: 'load' });
      await painted;
      await page.waitForFunction(
        "performance.getEntriesByName('first-contentful-paint').length > 0",
      );
      results.push((await page.evaluate(STARTUP_PROBE)) as Startup);
    }
    return results;
  } finally {
    await context.close();
  }
}

/** A page with one heading and a one-line script, built by Vite like the app. */
export function buildBarePage(dir: string): { source: string; out: string } {
  const source = join(dir, 'bare');
  const out = join(dir, 'bare-dist');
  mkdirSync(source, { recursive: true });
  writeFileSync(
    join(source, 'index.html'),
    '<!doctype html>\n<html lang="en">\n  <head>\n    <meta charset="UTF-8" />\n' +
      '    <meta name="viewport" content="width=device-width, initial-scale=1.0" />\n' +
      '    <title>Bare</title>\n  </head>\n  <body>\n    <h1 id="title"></h1>\n' +
      '    <script type="module" src="./main.js"></script>\n  </body>\n</html>\n',
  );
  writeFileSync(
    join(source, 'main.js'),
    "document.getElementById('title').textContent = 'Hello';\n",
  );
  viteBuild(out, { cwd: source });
  return { source, out };
}

/**
 * A reference page built like the app: bench/reference, React and MUI with one heading;
 * bench/reference/startup, the same heading after the input and output of every start in local
 * mode; bench/reference/firebase, the heading beside the Firebase SDK calls of every start in
 * firebase mode (for its size).
 */
export function buildReferencePage(
  dir: string,
  page: 'reference' | 'reference/firebase' | 'reference/startup',
): string {
  const out = join(dir, `${page.replace('/', '-')}-dist`);
  viteBuild(out, {
    cwd: join(root, 'bench', page),
    env: { VITE_REFERENCE_HEADING: T.welcome },
  });
  if (page === 'reference/startup') {
    // It fetches the template where the app in local mode finds it.
    mkdirSync(join(out, '__local'));
    copyFileSync(
      join(root, 'remoteconfig.template.json'),
      join(out, '__local/remoteconfig.template.json'),
    );
  }
  return out;
}

type Target = 'bare' | 'reference' | 'fair' | 'app' | 'dev';

export async function startup(targets: Targets): Promise<Row[]> {
  // Not counted: the first request of a dev server compiles what the later ones get from its cache.
  await starts(targets.dev, T.subtitle, 1);
  const runs: Record<Target, Startup>[] = [];
  const again: Record<'fair' | 'app', Startup>[] = [];
  for (let run = 0; run < RUNS; run++) {
    const [app, appAgain] = await starts(targets.app, T.subtitle, 2);
    const [fair, fairAgain] = await starts(targets.fairReference, T.welcome, 2);
    runs.push({
      bare: (await starts(targets.bare, null, 1))[0]!,
      reference: (await starts(targets.reference, T.welcome, 1))[0]!,
      fair: fair!,
      app: app!,
      dev: (await starts(targets.dev, T.subtitle, 1))[0]!,
    });
    again.push({ fair: fairAgain!, app: appAgain! });
  }

  const of = (target: Target, value: 'fcp' | 'painted' | 'load') =>
    runs.map((run) => run[target][value]);
  const paintAgain = (target: 'fair' | 'app') => again.map((run) => run[target].painted);
  const ratio = (app: number[], reference: number[]) => times(median(app), median(reference));
  const fontsIn = runs.filter((run) => run.app.fonts >= FIRST_SCREEN_FONTS).length;
  const jsBefore = runs.map((run) => scriptsGzip(targets.appOut, run.app.scripts));
  return [
    [
      '1  start-up (build): welcome screen painted',
      spread(of('app', 'painted')),
      `fair reference (start-up's input/output, then the heading) ${spread(of('fair', 'painted'))}; ` +
        `${ratio(of('app', 'painted'), of('fair', 'painted'))} of it (target ≤ 1.25×); ` +
        `bare React+MUI heading ${spread(of('reference', 'painted'))}; ` +
        `${ratio(of('app', 'painted'), of('reference', 'painted'))} of it` +
        busy(of('fair', 'painted'), of('reference', 'painted')),
    ],
    [
      '   … a second start (session and store kept)',
      spread(paintAgain('app')),
      `fair reference ${spread(paintAgain('fair'))}; ` +
        `${ratio(paintAgain('app'), paintAgain('fair'))} of it (target ≤ 1.25×)` +
        busy(paintAgain('fair')),
    ],
    [
      '   first contentful paint',
      spread(of('app', 'fcp')),
      `fair reference ${spread(of('fair', 'fcp'))}; bare page ${spread(of('bare', 'fcp'))}` +
        busy(of('bare', 'fcp')),
    ],
    [
      '   load event end',
      spread(of('app', 'load')),
      `fair reference ${spread(of('fair', 'load'))}` + busy(of('fair', 'load')),
    ],
    [
      '   first-screen fonts in before that paint',
      `${fontsIn}/${runs.length} runs`,
      `${FIRST_SCREEN_FONTS} preloaded faces`,
    ],
    [
      '   JS requested before the welcome screen (local mode)',
      `gzip ${kb(median(jsBefore))}`,
      `files: ${spread(
        runs.map((run) => new Set(run.app.scripts).size),
        '',
      )}`,
    ],
    [
      '   start-up (dev server): welcome painted',
      spread(of('dev', 'painted')),
      `its FCP ${spread(of('dev', 'fcp'))}`,
    ],
  ];
}

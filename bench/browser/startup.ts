// Start-up, paint against paint: the welcome screen beside a bare page and the React+MUI
// reference page, each a cold start in a fresh profile.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { paintOf } from '../page_probes.ts';
import { newContext, T } from './driving.ts';
import { root, viteBuild } from './harness.ts';
import { scriptsGzip } from './sizes.ts';
import { kb, median, RUNS, spread, times, type Row } from './table.ts';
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

/** A cold start in a fresh context: first paint, the marked element's paint, the load event. */
async function startOnce(url: string, mark: string | null): Promise<Startup> {
  const context = await newContext({ marks: mark ? [{ id: 'first-screen', text: mark }] : [] });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    if (mark) await page.waitForFunction(paintOf('first-screen'), undefined, { timeout: 60_000 });
    await page.waitForFunction("performance.getEntriesByName('first-contentful-paint').length > 0");
    return (await page.evaluate(`(() => {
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
    })()`)) as Startup;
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
 * A reference page built like the app: bench/reference, React and MUI with one heading, or
 * bench/reference/firebase, the same with the Firebase SDK calls of every start.
 */
export function buildReferencePage(dir: string, page: 'reference' | 'reference/firebase'): string {
  const out = join(dir, `${page.replace('/', '-')}-dist`);
  viteBuild(out, {
    cwd: join(root, 'bench', page),
    env: { VITE_REFERENCE_HEADING: T.welcome },
  });
  return out;
}

type Target = 'bare' | 'reference' | 'app' | 'dev';

export async function startup(targets: Targets): Promise<Row[]> {
  // Not counted: the first request of a dev server compiles what the later ones get from its cache.
  await startOnce(targets.dev, T.subtitle);
  const runs: Record<Target, Startup>[] = [];
  for (let run = 0; run < RUNS; run++) {
    runs.push({
      bare: await startOnce(targets.bare, null),
      reference: await startOnce(targets.reference, T.welcome),
      app: await startOnce(targets.app, T.subtitle),
      dev: await startOnce(targets.dev, T.subtitle),
    });
  }

  const of = (target: Target, value: 'fcp' | 'painted' | 'load') =>
    runs.map((run) => run[target][value]);
  const appPaint = median(of('app', 'painted'));
  const referencePaint = median(of('reference', 'painted'));
  const fontsIn = runs.filter((run) => run.app.fonts >= FIRST_SCREEN_FONTS).length;
  const jsBefore = runs.map((run) => scriptsGzip(targets.appOut, run.app.scripts));
  return [
    [
      '1  start-up (build): welcome screen painted',
      spread(of('app', 'painted')),
      `React+MUI reference heading painted ${spread(of('reference', 'painted'))}; ` +
        `${times(appPaint, referencePaint)} of it (target ≤ 1.30×)`,
    ],
    [
      '   first contentful paint',
      spread(of('app', 'fcp')),
      `reference ${spread(of('reference', 'fcp'))}; bare page ${spread(of('bare', 'fcp'))}`,
    ],
    [
      '   load event end',
      spread(of('app', 'load')),
      `reference ${spread(of('reference', 'load'))}`,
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

// Where a first start's JavaScript time goes, by package: a CPU profile of the welcome screen's
// start on the dev server, whose modules keep their paths (the production build merges them into
// one chunk). Dev builds run slower than production ones, and code Vite pre-bundles into chunks
// shared by several packages counts as "other"; the shares are what these rows are for.
import { paintOf } from '../page_probes.ts';
import { newContext, T } from './driving.ts';
import { median, RUNS, spread, type Row } from './table.ts';
import type { Targets } from './targets.ts';

interface ProfileNode {
  id: number;
  callFrame: { url: string };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const RENDERER = 'the renderer';
const GROUPS: [name: string, pattern: RegExp][] = [
  [
    'emotion + stylis (CSS at run time)',
    /node_modules\/(\.vite\/deps\/)?(@emotion|stylis)|@emotion_|stylis/,
  ],
  ['MUI', /@mui|_mui_/],
  [RENDERER, /react-dom|react_dom|preact/],
  ['Firebase', /firebase|@firebase/],
  ['the app', /\/src\//],
  // Vite's pre-bundled chunks shared by several packages (chunk-*.js) and the page itself.
  ['other scripts', /./],
];

/** Self time of every sample, summed by the group of the script it ran in. */
function byGroup(profile: Profile): Record<string, number> {
  const urls = new Map(profile.nodes.map((node) => [node.id, node.callFrame.url]));
  const totals: Record<string, number> = Object.fromEntries(GROUPS.map(([name]) => [name, 0]));
  profile.samples.forEach((id, index) => {
    const url = urls.get(id) ?? '';
    const group = GROUPS.find(([, pattern]) => pattern.test(url));
    if (group) totals[group[0]]! += (profile.timeDeltas[index] ?? 0) / 1000;
  });
  return totals;
}

async function profileStart(url: string): Promise<Record<string, number>> {
  const context = await newContext({ marks: [{ id: 'first-screen', text: T.subtitle }] });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    await page.goto(url);
    await page.waitForFunction(paintOf('first-screen'), undefined, { timeout: 60_000 });
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    return byGroup(profile);
  } finally {
    await context.close();
  }
}

export async function cpuByPackage(targets: Targets): Promise<Row[]> {
  // Not counted: the dev server compiles at the first request what later ones get from its cache.
  await profileStart(targets.dev);
  const runs: Record<string, number>[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await profileStart(targets.dev));
  const renderer = runs.map((run) => run[RENDERER]!);
  return GROUPS.map(([name], index) => {
    const values = runs.map((run) => run[name]!);
    return [
      index === 0
        ? `10 JS self time of a first start, by package (dev server): ${name}`
        : `   ${name}`,
      spread(values),
      name === RENDERER
        ? 'CPU profile to the welcome screen painted'
        : `${(median(values) / Math.max(median(renderer), 1)).toFixed(2)}× the renderer's`,
    ];
  });
}

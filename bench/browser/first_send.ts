// The first send of a start beside a later one: from Enter until the request leaves and until the
// user's own message is painted, on a quiet CPU and on one slowed down 4×.
import type { Page } from 'playwright-core';
import { PREF_ALREADY_RATED } from '#/core/services/my_app_service.ts';
import { addMarks } from '../page_probes.ts';
import { answerQuestions, newContext, openChat, settle, T } from './driving.ts';
import { sleep } from './harness.ts';
import { busy, median, RUNS, spread, times, type Row } from './table.ts';
import type { Targets } from './targets.ts';

const SLOWDOWNS = [1, 4];
// What a user spends reading the screen before typing: the time the app has to get ready.
const READING_MS = 1500;

interface Send {
  /** From the Enter key's press until the request to the backend began. */
  request: number;
  /** … until the user's own message was painted. */
  shown: number;
  /** The code loaded in between, by chunk name. */
  code: string[];
}

/** The watch of the sends: each Enter's time stamp and each call's start, in the page. */
const SEND_WATCH = `(() => {
  const bench = globalThis.__bench;
  bench.enters = [];
  bench.requests = [];
  bench.scripts = [];
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') bench.enters.push(event.timeStamp);
  }, true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name.includes('/openAi') && entry.initiatorType === 'fetch')
        bench.requests.push(entry.startTime);
      else if (new URL(entry.name).pathname.endsWith('.js')) bench.scripts.push([entry.startTime, new URL(entry.name).pathname]);
  }).observe({ type: 'resource' });
})()`;

async function sendOnce(page: Page, index: number): Promise<Send> {
  const question = `Question number ${index} of this start`;
  await page.evaluate(addMarks([{ id: `sent${index}`, text: question }]));
  const field = page.getByRole('textbox', { name: T.field });
  await field.fill(question);
  await field.press('Enter');
  await page
    .getByRole('log')
    .getByText(`Pong ${index}.`, { exact: true })
    .first()
    .waitFor({ timeout: 60_000 });
  await page.waitForFunction(
    `globalThis.__bench.paints.sent${index} !== undefined && globalThis.__bench.requests.length >= ${index}`,
    undefined,
    { timeout: 60_000 },
  );
  const { enter, request, painted, scripts } = (await page.evaluate(`({
    enter: globalThis.__bench.enters.at(-1),
    request: globalThis.__bench.requests[${index - 1}],
    painted: globalThis.__bench.paints.sent${index},
    scripts: globalThis.__bench.scripts,
  })`)) as { enter: number; request: number; painted: number; scripts: [number, string][] };
  const loaded = scripts.filter(([start]) => start >= enter && start <= Math.max(request, painted));
  return {
    request: request - enter,
    shown: painted - enter,
    code: loaded.map(([, path]) => path.replace(/^.*\//, '').replace(/-[\w-]{8}\.js$/, '')),
  };
}

async function sends(url: string, slowdown: number): Promise<{ first: Send; later: Send }> {
  const context = await newContext();
  try {
    let count = 0;
    await answerQuestions(context, () => `Pong ${++count}.`);
    const page = await openChat(context, url, { [PREF_ALREADY_RATED]: true });
    await page.evaluate(SEND_WATCH);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await sleep(READING_MS);
    const first = await sendOnce(page, 1);
    await settle(page);
    await sleep(READING_MS);
    const later = await sendOnce(page, 2);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { first, later };
  } finally {
    await context.close();
  }
}

export async function firstSend(targets: Targets): Promise<Row[]> {
  const rows: Row[] = [];
  for (const slowdown of SLOWDOWNS) {
    const runs: { first: Send; later: Send }[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await sends(targets.app, slowdown));
    const of = (pick: 'first' | 'later', value: 'request' | 'shown') =>
      runs.map((run) => run[pick][value]);
    const code = (pick: 'first' | 'later') =>
      [...new Set(runs.flatMap((run) => run[pick].code))].join(', ') || 'none';
    const cpu = slowdown === 1 ? 'quiet CPU' : `CPU ${slowdown}× slower`;
    rows.push(
      [
        `9  first send of a start (${cpu}): Enter → request leaves`,
        spread(of('first', 'request')),
        `a later send ${spread(of('later', 'request'))}; ` +
          `${times(median(of('first', 'request')), median(of('later', 'request')))} of it ` +
          '(target ≤ 1.5×)' +
          busy(of('later', 'request')),
      ],
      [
        '   … Enter → the user’s message painted',
        spread(of('first', 'shown')),
        `a later send ${spread(of('later', 'shown'))}; ` +
          `${times(median(of('first', 'shown')), median(of('later', 'shown')))} of it` +
          busy(of('later', 'shown')),
      ],
      ['   … code loaded between Enter and both', code('first'), `a later send: ${code('later')}`],
    );
  }
  return rows;
}

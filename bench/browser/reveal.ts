// The reveal of a long reply, with the CPU slowed down as on a mid-range phone.
import { PREF_ALREADY_RATED } from '#/core/services/my_app_service.ts';
import { replyOf } from './data.ts';
import { answerQuestions, idleFrame, newContext, openChat, settle, T } from './driving.ts';
import { busy, median, ms, percentile, RUNS, spread, spreadOrNone, type Row } from './table.ts';
import type { Targets } from './targets.ts';

const REPLY_CHARS = 4000;
const REPLY = replyOf(REPLY_CHARS);
// Chromium's CPU slowed down this many times for the reveal: a mid-range phone, and a busy or
// older one.
const CPU_SLOWDOWN = 4;
const CPU_SLOWDOWN_MORE = 6;
// As the chat bubble and the typewriter have them: the speed once the app was rated, the cursor's
// blinking steps after the last character, and the pause before the bubble turns to plain text.
const MS_PER_CHAR = 5;
const BLINK_STEPS = 8;
const FINISH_WAIT_MS = 1000;
// The model's time to answer: the question is drawn and the page idle again when the reply comes,
// so that the time to its first character is the reply's own.
const ANSWER_AFTER_MS = 1500;
const QUESTION = 'Tell me a long story, please.';

interface Reveal {
  /** Whether the call's timing entry marked the reply's arrival, not its bubble appearing. */
  timedByResponse: boolean;
  firstChar: number;
  full: number;
  plain: number;
  longestTask: number;
  longTasks: number;
  /** The longest task that began once the first character showed: the reveal's own. */
  longestTyping: number;
  longestGap: number;
  p95Gap: number;
  medianFps: number;
  /** The same page's frame rate while nothing happens, at the same slowdown. */
  idleFps: number;
}

/** Frames per second of a median frame gap. */
const fps = (gap: number) => (gap > 0 ? 1000 / gap : 0);

/**
 * The page-side watch of the reveal: when the reply arrived, its first and last characters showed
 * and the bubble turned to plain text, with every frame gap and long task in between. Each frame's
 * text is read once it is painted (in a task queued from the frame), so a character that a later
 * callback of the same frame writes counts for that frame. The
 * revealed text is the bubble's hidden-from-assistive-technology copy while it types (what the eye
 * sees), else the bubble's own text.
 */
function revealWatch(length: number, tail: string, firstOnly: boolean): string {
  // The reply is the chat's bubble other than the question's: its own text shows only as far as
  // it is typed, too little at first to be told by.
  return `(() => {
  const state = { reply: -1, article: -1, firstChar: -1, full: -1, plain: -1, frames: [], tasks: [] };
  globalThis.__bench.reveal = state;
  const tasks = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) state.tasks.push([entry.startTime, entry.duration]);
  });
  tasks.observe({ type: 'longtask' });
  const resources = new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name.includes('/openAi')) state.reply = entry.responseEnd || entry.startTime;
  });
  resources.observe({ type: 'resource' });
  const stop = () => setTimeout(() => {
    for (const entry of tasks.takeRecords()) state.tasks.push([entry.startTime, entry.duration]);
    tasks.disconnect();
    resources.disconnect();
    state.done = true;
  }, 200);
  let last = -1;
  let stopped = false;
  const painted = new MessageChannel();
  const frame = (now) => {
    if (stopped) return;
    if (last >= 0) state.frames.push([now, now - last]);
    last = now;
    painted.port2.postMessage(0);
    requestAnimationFrame(frame);
  };
  const end = () => {
    stopped = true;
    painted.port1.close();
    stop();
  };
  painted.port1.onmessage = () => {
    if (stopped) return;
    const stamp = performance.now();
    for (const article of document.querySelectorAll('[role="log"] article')) {
      if (article.textContent.includes(${JSON.stringify(QUESTION)})) continue;
      if (state.article < 0) state.article = stamp;
      // The copy the eye sees while it types: a text span hidden from assistive technology
      // (beside the whole text for them); icons and buttons are no such copy.
      const typing = [...article.querySelectorAll('span[aria-hidden="true"]')].find(
        (el) => !el.querySelector('svg') && !el.closest('button'));
      // Revealed characters: the typing copy less its cursor (a span of its own), else the text.
      const cursor = typing
        ? [...typing.querySelectorAll('span')].reduce((n, el) => n + (el.textContent || '').length, 0)
        : 0;
      const revealed = typing ? typing.textContent.length - cursor : article.textContent.length;
      // A reply drawn as Markdown shows fewer characters than its source (no paragraph breaks):
      // it is whole once nothing is left unrevealed and its last words show.
      const drawnWhole = typing && !typing.querySelector('[data-unrevealed]') &&
        typing.textContent.replace(/_$/, '').trimEnd().endsWith(${JSON.stringify(tail.trim().slice(-20))});
      const whole = typing ? revealed >= ${length} || drawnWhole : article.textContent.includes(${JSON.stringify(tail)});
      if (state.firstChar < 0 && revealed > 0) state.firstChar = stamp;
      if (${firstOnly} && state.firstChar >= 0) return end();
      if (state.full < 0 && whole) state.full = stamp;
      if (state.full >= 0 && !typing && state.plain < 0) state.plain = stamp;
    }
    const overdue = state.full >= 0 && stamp - state.full > ${(BLINK_STEPS * MS_PER_CHAR + FINISH_WAIT_MS) * 3};
    if (state.plain >= 0 || overdue) end();
  };
  requestAnimationFrame(frame);
})()`;
}

/**
 * One reveal at this slowdown; with `firstOnly` the watch ends at the first character (a run that
 * only times the reply's arrival).
 */
async function revealOnce(url: string, slowdown: number, firstOnly = false): Promise<Reveal> {
  const context = await newContext();
  try {
    await answerQuestions(context, () => REPLY, ANSWER_AFTER_MS);
    const page = await openChat(context, url, { [PREF_ALREADY_RATED]: true });
    await settle(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const idleGap = await idleFrame(page);
    await page.evaluate(revealWatch(REPLY.length, REPLY.slice(-40), firstOnly));
    const field = page.getByRole('textbox', { name: T.field });
    await field.fill(QUESTION);
    await field.press('Enter');
    await page.waitForFunction('globalThis.__bench.reveal.done === true', undefined, {
      timeout: REPLY_CHARS * MS_PER_CHAR * 8 + 60_000,
      polling: 500,
    });
    const state = (await page.evaluate('globalThis.__bench.reveal')) as {
      reply: number;
      article: number;
      firstChar: number;
      full: number;
      plain: number;
      frames: [number, number][];
      tasks: [number, number][];
    };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Without a timing entry for the call, the reply's bubble appearing stands for its arrival.
    const reply = state.reply >= 0 ? state.reply : state.article;
    const end = firstOnly
      ? state.firstChar
      : state.plain >= 0
        ? state.plain
        : state.full + BLINK_STEPS * MS_PER_CHAR;
    const inReveal = ([time]: [number, number]) => time >= reply && time <= end;
    const tasks = state.tasks.filter(inReveal).map(([, duration]) => duration);
    const typing = state.tasks.filter(([time]) => time >= state.firstChar && time <= end);
    const gaps = state.frames.filter(inReveal).map(([, gap]) => gap);
    return {
      timedByResponse: state.reply >= 0,
      firstChar: state.firstChar - reply,
      full: state.full - reply,
      plain: state.plain >= 0 ? state.plain - reply : -1,
      longestTask: Math.max(0, ...tasks),
      longTasks: tasks.length,
      longestTyping: Math.max(0, ...typing.map(([, duration]) => duration)),
      longestGap: Math.max(0, ...gaps),
      p95Gap: percentile(
        [...gaps].sort((a, b) => a - b),
        95,
      ),
      medianFps: fps(median(gaps)),
      idleFps: fps(idleGap),
    };
  } finally {
    await context.close();
  }
}

/** The rows of the reveals at one slowdown: its long tasks, frame gaps and frame rate. */
function smoothness(runs: Reveal[], slowdown: number, lead: string): Row[] {
  const chars = REPLY_CHARS.toLocaleString('en-US');
  return [
    [
      `${lead} reveal of ${chars} chars, CPU ${slowdown}× slower: longest task`,
      spread(runs.map((run) => run.longestTask)),
      `target < 50 ms; long tasks (≥ 50 ms): ${spread(
        runs.map((run) => run.longTasks),
        '',
      )}; 0 ms = none`,
    ],
    [
      '   longest task once typing has begun',
      spread(runs.map((run) => run.longestTyping)),
      '0 ms = none; the first character’s own task left out',
    ],
    [
      '   95th-percentile frame gap (rAF)',
      spread(runs.map((run) => run.p95Gap)),
      `target ≤ 34 ms; longest gap ${spread(runs.map((run) => run.longestGap))}`,
    ],
    [
      '   median frame rate during the reveal',
      spread(
        runs.map((run) => run.medianFps),
        ' fps',
      ),
      `idle page at the same slowdown ${spread(
        runs.map((run) => run.idleFps),
        ' fps',
      )}; target ≥ 55 fps` + busy(runs.map((run) => run.idleFps)),
    ],
  ];
}

const arrival = (runs: Reveal[]) =>
  runs.every((run) => run.timedByResponse)
    ? 'reply = the call’s responseEnd'
    : 'reply = its bubble appearing';

export async function reveal(targets: Targets): Promise<Row[]> {
  const quick: Reveal[] = [];
  const runs: Reveal[] = [];
  const slower: Reveal[] = [];
  // In turns, so that a busy moment of the machine falls on each kind alike.
  for (let run = 0; run < RUNS; run++) {
    quick.push(await revealOnce(targets.app, 1, true));
    runs.push(await revealOnce(targets.app, CPU_SLOWDOWN));
    slower.push(await revealOnce(targets.app, CPU_SLOWDOWN_MORE));
  }

  const chars = REPLY_CHARS.toLocaleString('en-US');
  const plain = runs.filter((run) => run.plain >= 0).map((run) => run.plain - FINISH_WAIT_MS);
  return [
    ...smoothness(runs, CPU_SLOWDOWN, '4 '),
    [
      '   reply → reveal over (bubble plain, less its 1 s wait)',
      spreadOrNone(plain),
      `expected ${MS_PER_CHAR} ms × (${chars} + ${BLINK_STEPS}) = ${ms(MS_PER_CHAR * (REPLY_CHARS + BLINK_STEPS))}`,
    ],
    [
      '   reply → all characters shown',
      spread(runs.map((run) => run.full)),
      `expected ${MS_PER_CHAR} ms × ${chars} = ${ms(MS_PER_CHAR * REPLY_CHARS)}`,
    ],
    [
      `   reply → first character shown, CPU ${CPU_SLOWDOWN}× slower`,
      spread(runs.map((run) => run.firstChar)),
      `target ≤ 80 ms; ${arrival(runs)}`,
    ],
    [
      '   reply → first character shown, CPU not slowed',
      spread(quick.map((run) => run.firstChar)),
      `target ≤ 25 ms; ${arrival(quick)}`,
    ],
    ...smoothness(slower, CPU_SLOWDOWN_MORE, '  '),
    [
      `   reply → first character shown, CPU ${CPU_SLOWDOWN_MORE}× slower`,
      spread(slower.map((run) => run.firstChar)),
      arrival(slower),
    ],
  ];
}

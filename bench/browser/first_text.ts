// Time from Send to the reply's first character on screen: a streamed reply against one that
// comes whole, from a stand-in for the backend that writes at a model's pace.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PREF_ALREADY_RATED } from '#/core/services/my_app_service.ts';
import { newContext, openChat, settle, T } from './driving.ts';
import { replyOf } from './data.ts';
import { median, ms, percentile, RUNS, spread, type Row } from './table.ts';
import type { Targets } from './targets.ts';

const OPEN_AI = '**/demo-chat-assistant/us-central1/openAi';
// The page may read the call's timing in full: when its first piece came.
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'timing-allow-origin': '*',
};
// The provider's pace: its first token after this, then this many tokens a second; the backend
// relays what came every 50 ms.
const FIRST_TOKEN_MS = 300;
const TOKENS_PER_SECOND = 100;
const REPLY_TOKENS = 300;
const RELAY_MS = 50;
const TOKEN = 'word';
// Its last words differ from the rest, so that their showing can be told.
const TOKEN_REPLY = [...Array.from({ length: REPLY_TOKENS - 2 }, () => TOKEN), 'the', 'end'].join(
  ' ',
);
/** The whole-reply path's first text can come no sooner than the whole reply. */
const WHOLE_REPLY_MS = FIRST_TOKEN_MS + (REPLY_TOKENS * 1000) / TOKENS_PER_SECOND;
// The streamed reveal: a long formatted reply at 400 characters a second, on a slowed CPU.
const REVEAL_CHARS = 4000;
const REVEAL_CHARS_PER_SECOND = 400;
const CPU_SLOWDOWN = 4;
const CPU_SLOWDOWN_MORE = 6;

interface Pace {
  reply: string;
  /** Characters a second once the first has come. */
  charsPerSecond: number;
  /** All at once, once it is all written: the path of a reply that is not streamed. */
  whole: boolean;
}

/**
 * Answers the callable as the backend would with such a provider: as a stream of chunks, or with
 * the whole result once the provider is done.
 */
async function startStandIn({ reply, charsPerSecond, whole }: Pace) {
  const result = JSON.stringify({ result: { reply, total_tokens: REPLY_TOKENS } });
  const server = createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      return void res.end();
    }
    req.resume();
    if (whole) {
      setTimeout(
        () => {
          res.writeHead(200, { ...CORS, 'content-type': 'application/json' });
          res.end(result);
        },
        FIRST_TOKEN_MS + (reply.length * 1000) / charsPerSecond,
      );
      return;
    }
    res.writeHead(200, { ...CORS, 'content-type': 'text/event-stream' });
    let sent = 0;
    const started = Date.now();
    const relay = () => {
      const elapsed = Date.now() - started - FIRST_TOKEN_MS;
      const due = Math.min(reply.length, Math.floor((elapsed * charsPerSecond) / 1000) + 1);
      if (due > sent) {
        res.write(`data: ${JSON.stringify({ message: reply.slice(sent, due) })}\n\n`);
        sent = due;
      }
      if (sent < reply.length) setTimeout(relay, RELAY_MS);
      else res.end(`data: ${result}\n\n`);
    };
    setTimeout(relay, FIRST_TOKEN_MS);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, server };
}

/**
 * In the page: the time of the Enter that sends, of the first frame with the reply's first
 * character (a first piece may be no more than that character), and of
 * the frame where its last words show, each read once the frame is painted; every long task and
 * frame gap from the send on.
 */
const watch = (first: string, last: string) => `(() => {
  const state = { sent: -1, first: -1, last: -1, tasks: [], gaps: [] };
  globalThis.__bench.firstText = state;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (state.sent >= 0) state.tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask' });
  addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && state.sent < 0) state.sent = performance.now();
  }, { capture: true });
  let previous = -1;
  let stopped = false;
  const painted = new MessageChannel();
  const frame = (now) => {
    if (stopped) return;
    if (state.sent >= 0 && previous >= 0) state.gaps.push([now, now - previous]);
    previous = now;
    painted.port2.postMessage(0);
    requestAnimationFrame(frame);
  };
  painted.port1.onmessage = () => {
    if (stopped) return;
    const reply = [...document.querySelectorAll('[role="log"] article')].at(-1);
    // What the eye sees: while the reply types, its copy hidden from assistive technology (the
    // whole text beside it is for them); icons and buttons are no such copy.
    const typing = reply && [...reply.querySelectorAll('span[aria-hidden="true"]')].find(
      (el) => !el.querySelector('svg') && !el.closest('button'));
    const shown = reply ? (typing ?? reply).textContent.replace(/_/g, '') : '';
    // The first character is the first of the first word: typed, it shows a start of that word.
    const start = shown.trim();
    const firstWord = ${JSON.stringify(first)};
    if (state.sent >= 0 && state.first < 0 && start !== '' &&
        (firstWord.startsWith(start) || start.startsWith(firstWord))) {
      state.first = performance.now();
    }
    if (state.first >= 0 && shown.includes(${JSON.stringify(last)})) {
      state.last = performance.now();
      stopped = true;
      painted.port1.close();
    }
  };
  requestAnimationFrame(frame);
})()`;

interface Run {
  firstText: number;
  /** From the first piece's coming (the whole reply's, when it is not streamed) to its showing. */
  arrivalToText: number;
  lastText: number;
  longestTask: number;
  longTasks: number;
  /** The longest task that began once the first text showed: the reveal's own. */
  longestTyping: number;
  medianFps: number;
  p95Gap: number;
}

async function runOnce(url: string, pace: Pace, slowdown = 1): Promise<Run> {
  const standIn = await startStandIn(pace);
  const context = await newContext();
  try {
    await context.route(OPEN_AI, (route) => route.continue({ url: standIn.url }));
    const page = await openChat(context, url, { [PREF_ALREADY_RATED]: true });
    await settle(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const words = pace.reply.split(/\s+/);
    await page.evaluate(watch(words[0]!, words.slice(-3).join(' ')));
    const field = page.getByRole('textbox', { name: T.field });
    await field.fill('Tell me something.');
    await field.press('Enter');
    await page.waitForFunction('globalThis.__bench.firstText.last >= 0', undefined, {
      timeout: (pace.reply.length * 1000) / pace.charsPerSecond + 60_000,
      polling: 200,
    });
    // The call's timing entry is whole once its last piece came.
    const call = (await page
      .waitForFunction(
        `(() => {
          const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/openAi'));
          return entry && entry.responseEnd > 0 && [entry.responseStart, entry.responseEnd];
        })()`,
        undefined,
        { timeout: 10_000, polling: 100 },
      )
      .then((handle) => handle.jsonValue())) as [number, number];
    const arrived = pace.whole ? call[1] : call[0];
    const state = (await page.evaluate('globalThis.__bench.firstText')) as {
      sent: number;
      first: number;
      last: number;
      tasks: [number, number][];
      gaps: [number, number][];
    };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // From the first piece's coming on: the wait before it is an idle page.
    const tasks = state.tasks.filter(([start, duration]) => start + duration >= arrived);
    const gaps = state.gaps
      .filter(([time]) => time >= arrived)
      .map(([, gap]) => gap)
      .sort((a, b) => a - b);
    const gap = median(gaps);
    return {
      firstText: state.first - state.sent,
      arrivalToText: state.first - arrived,
      lastText: state.last - state.sent,
      longestTask: Math.max(0, ...tasks.map(([, duration]) => duration)),
      longTasks: tasks.length,
      longestTyping: Math.max(
        0,
        ...tasks.filter(([start]) => start >= state.first).map(([, duration]) => duration),
      ),
      medianFps: gap > 0 ? 1000 / gap : 0,
      p95Gap: percentile(gaps, 95),
    };
  } finally {
    await context.close();
    standIn.server.closeAllConnections();
    await new Promise((resolve) => standIn.server.close(resolve));
  }
}

export async function firstText(targets: Targets): Promise<Row[]> {
  const tokens = {
    reply: TOKEN_REPLY,
    charsPerSecond: (TOKENS_PER_SECOND * TOKEN_REPLY.length) / REPLY_TOKENS,
  };
  const revealed = {
    reply: replyOf(REVEAL_CHARS),
    charsPerSecond: REVEAL_CHARS_PER_SECOND,
    whole: false,
  };
  const streamed: Run[] = [];
  const whole: Run[] = [];
  const reveals: Run[] = [];
  const slower: Run[] = [];
  for (let run = 0; run < RUNS; run++) {
    streamed.push(await runOnce(targets.app, { ...tokens, whole: false }));
    whole.push(await runOnce(targets.app, { ...tokens, whole: true }));
    reveals.push(await runOnce(targets.app, revealed, CPU_SLOWDOWN));
    slower.push(await runOnce(targets.app, revealed, CPU_SLOWDOWN_MORE));
  }
  const chars = REVEAL_CHARS.toLocaleString('en-US');
  const streamedReveal = (runs: Run[], slowdown: number): Row[] => [
    [
      `   ${chars} chars streamed at ${REVEAL_CHARS_PER_SECOND}/s, CPU ${slowdown}× slower: longest task`,
      spread(runs.map((run) => run.longestTask)),
      `target < 50 ms; long tasks (≥ 50 ms): ${spread(
        runs.map((run) => run.longTasks),
        '',
      )}`,
    ],
    [
      '   longest task once typing has begun',
      spread(runs.map((run) => run.longestTyping)),
      '0 ms = none; the first character’s own task left out',
    ],
    [
      '   95th-percentile frame gap while it streams',
      spread(runs.map((run) => run.p95Gap)),
      `target ≤ 34 ms; median frame rate ${spread(
        runs.map((run) => run.medianFps),
        ' fps',
      )}`,
    ],
    [
      '   first piece → first character shown',
      spread(runs.map((run) => run.arrivalToText)),
      slowdown === CPU_SLOWDOWN ? 'target ≤ 80 ms' : '',
    ],
  ];
  return [
    [
      `9  Send → first text of a ${REPLY_TOKENS}-token reply, streamed`,
      spread(streamed.map((run) => run.firstText)),
      `target ≤ ${ms(FIRST_TOKEN_MS + 250)} (provider's first token ${ms(FIRST_TOKEN_MS)} + 250 ms)`,
    ],
    [
      '   the same reply sent whole',
      spread(whole.map((run) => run.firstText)),
      `the provider writes it in ${ms(WHOLE_REPLY_MS)}`,
    ],
    [
      '   Send → its last words shown, streamed / whole',
      `${spread(streamed.map((run) => run.lastText))} / ${spread(whole.map((run) => run.lastText))}`,
      '',
    ],
    [
      '   first piece → first character shown, streamed / whole reply → it',
      `${spread(streamed.map((run) => run.arrivalToText))} / ${spread(whole.map((run) => run.arrivalToText))}`,
      'target ≤ 25 ms',
    ],
    ...streamedReveal(reveals, CPU_SLOWDOWN),
    ...streamedReveal(slower, CPU_SLOWDOWN_MORE),
  ];
}

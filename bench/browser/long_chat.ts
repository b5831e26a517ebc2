// Reopening a long chat from the history sheet, and scrolling it to the top.
import type { Page } from 'playwright-core';
import { PREF_ALREADY_RATED } from '#/core/services/my_app_service.ts';
import {
  PREF_CHAT_MESSAGES,
  PREF_CHATS_HISTORY,
} from '#/core/services/business/my_business_service.ts';
import { chatOf } from './data.ts';
import { idleFrame, newContext, openChat, settle, T, type PageGlobals } from './driving.ts';
import { busy, median, ms, RUNS, spread, type Row } from './table.ts';
import type { Targets } from './targets.ts';

const BIG_CHAT = 2000;
const SMALL_CHAT = 20;

interface Reopen {
  /** From the tap until the newest bubble shows in the log's visible area (under the sheet). */
  shown: number;
  /** … until the sheet has gone from over it as well. */
  unobstructed: number;
  /** … until it is wholly in view; -1 when that did not happen within `FULL_VIEW_WAIT_MS`. */
  full: number;
  /** How far the newest bubble reached below the log's bottom edge when the watch ended. */
  cutOff: number;
}

/** How long after the newest bubble showed the watch waits for it to come wholly into view. */
const FULL_VIEW_WAIT_MS = 2000;

async function reopenChat(url: string, count: number) {
  const chat = chatOf(count);
  const context = await newContext();
  try {
    const page = await openChat(context, url, {
      [PREF_CHATS_HISTORY]: JSON.stringify([
        { timestamp: 1_700_000_000_000, task: null, chatMessages: chat },
      ]),
      [PREF_CHAT_MESSAGES]: '[]',
      [PREF_ALREADY_RATED]: true,
    });
    await page.getByRole('button', { name: T.history }).click();
    const entry = page
      .locator('.MuiDrawer-paper')
      .getByRole('button', { name: new RegExp(`#${count}/${count} `) });
    await entry.waitFor();
    await settle(page);
    await page.evaluate(
      ({ marker, waitMs }) => {
        const w = globalThis as unknown as PageGlobals;
        const doc = w.document;
        const state = { tap: -1, shown: -1, unobstructed: -1, full: -1, cutOff: 0, done: false };
        w.__bench.reopen = state;
        const onDown = (event: { timeStamp: number }) => {
          if (state.tap < 0) state.tap = event.timeStamp;
        };
        doc.addEventListener('touchstart', onDown, true);
        doc.addEventListener('pointerdown', onDown, true);
        const check = () => {
          const now = w.performance.now();
          const log = state.tap < 0 ? null : doc.querySelector('[role="log"]');
          const newest = log
            ? [...log.querySelectorAll('article')].find((article) =>
                article.textContent?.includes(marker),
              )
            : undefined;
          if (log && newest) {
            const box = log.getBoundingClientRect();
            const r = newest.getBoundingClientRect();
            const top = Math.max(r.top, box.top);
            const bottom = Math.min(r.bottom, box.bottom);
            if (r.height > 0 && bottom - top > 1) {
              if (state.shown < 0) state.shown = now;
              const hit = doc.elementFromPoint((r.left + r.right) / 2, (top + bottom) / 2);
              if (state.unobstructed < 0 && newest.contains(hit)) state.unobstructed = now;
              state.cutOff = Math.max(0, r.bottom - box.bottom);
              if (state.full < 0 && state.cutOff <= 1 && r.top >= box.top - 1) state.full = now;
            }
          }
          const over = state.unobstructed >= 0 && (state.full >= 0 || now - state.shown > waitMs);
          if (over) state.done = true;
          else w.requestAnimationFrame(check);
        };
        w.requestAnimationFrame(check);
      },
      { marker: `#${count}/${count} `, waitMs: FULL_VIEW_WAIT_MS },
    );
    await entry.tap();
    await page.waitForFunction(
      () => ((globalThis as unknown as PageGlobals).__bench.reopen as { done: boolean }).done,
      undefined,
      { timeout: 60_000 },
    );
    const state = await page.evaluate(
      () => (globalThis as unknown as PageGlobals).__bench.reopen as Reopen & { tap: number },
    );
    const since = (time: number) => (time < 0 ? -1 : time - state.tap);
    const reopen: Reopen = {
      shown: since(state.shown),
      unobstructed: since(state.unobstructed),
      full: since(state.full),
      cutOff: state.cutOff,
    };
    return { page, context, reopen };
  } catch (error) {
    await context.close();
    throw error;
  }
}

interface Scroll {
  total: number;
  steps: number;
  longestGap: number;
  longestTask: number;
  longTasks: number;
  mostArticles: number;
  reachedTop: boolean;
}

/** Scrolls the log up by its own height every frame until the first message is at the top. */
async function scrollToTop(page: Page): Promise<Scroll> {
  return page.evaluate(
    () =>
      new Promise<Scroll>((resolve) => {
        const w = globalThis as unknown as PageGlobals;
        const log = w.document.querySelector('[role="log"]')!;
        const tasks: number[] = [];
        const observer = new w.PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push(entry.duration);
        });
        observer.observe({ type: 'longtask' });
        let start = -1;
        let last = -1;
        let longestGap = 0;
        let steps = 0;
        let mostArticles = 0;
        const finish = (end: number, reachedTop: boolean) =>
          // Long tasks are reported after they end: give the last one a moment to arrive.
          w.setTimeout(() => {
            for (const entry of observer.takeRecords()) tasks.push(entry.duration);
            observer.disconnect();
            resolve({
              total: end - start,
              steps,
              longestGap,
              longestTask: Math.max(0, ...tasks),
              longTasks: tasks.length,
              mostArticles,
              reachedTop,
            });
          }, 200);
        const frame = (now: number) => {
          if (start < 0) start = now;
          if (last >= 0) longestGap = Math.max(longestGap, now - last);
          last = now;
          mostArticles = Math.max(mostArticles, log.querySelectorAll('article').length);
          if (log.scrollTop <= 0 && log.querySelector('[data-index="0"]')) return finish(now, true);
          if (steps > 20_000) return finish(now, false);
          log.scrollTop = Math.max(0, log.scrollTop - log.clientHeight);
          steps++;
          w.requestAnimationFrame(frame);
        };
        w.requestAnimationFrame(frame);
      }),
  );
}

/** The runs in which the newest bubble came wholly into view, and how far it stayed cut off. */
function fullView(runs: Reopen[]): string {
  const whole = runs.filter((run) => run.full >= 0).map((run) => run.full);
  const cut = runs.filter((run) => run.full < 0).map((run) => run.cutOff);
  const parts = [];
  if (whole.length > 0) parts.push(`${spread(whole)} in ${whole.length}/${runs.length} runs`);
  if (cut.length > 0)
    parts.push(
      `${cut.length}/${runs.length} runs cut off by ${spread(cut, ' px')}` +
        ` after ${FULL_VIEW_WAIT_MS / 1000} s`,
    );
  return parts.join('; ');
}

export async function longChat(targets: Targets): Promise<Row[]> {
  const runs: { big: Reopen; small: Reopen; scroll: Scroll; frame: number }[] = [];
  for (let run = 0; run < RUNS; run++) {
    const small = await reopenChat(targets.app, SMALL_CHAT);
    await small.context.close();
    const big = await reopenChat(targets.app, BIG_CHAT);
    try {
      await settle(big.page);
      const frame = await idleFrame(big.page);
      const scroll = await scrollToTop(big.page);
      if (!scroll.reachedTop) throw new Error('the scroll never reached the first message');
      runs.push({ big: big.reopen, small: small.reopen, scroll, frame });
    } finally {
      await big.context.close();
    }
  }

  const big = runs.map((run) => run.big);
  const small = runs.map((run) => run.small);
  const scroll = runs.map((run) => run.scroll);
  const frame = `idle frame ${median(runs.map((run) => run.frame)).toFixed(1)} ms`;
  const steps = median(scroll.map((run) => run.steps));
  const idealScroll = steps * median(runs.map((run) => run.frame));
  return [
    [
      `3a reopen ${BIG_CHAT.toLocaleString('en-US')}-msg chat: tap → newest in log`,
      spread(big.map((run) => run.shown)),
      `${SMALL_CHAT}-msg chat: ${spread(small.map((run) => run.shown))}` +
        busy(small.map((run) => run.shown)),
    ],
    [
      '   … and the sheet gone from over it',
      spread(big.map((run) => run.unobstructed)),
      `${SMALL_CHAT}-msg chat: ${spread(small.map((run) => run.unobstructed))}`,
    ],
    [
      '   … and wholly in view (end not cut off)',
      fullView(big),
      `${SMALL_CHAT}-msg chat: ${fullView(small)}`,
    ],
    [
      '3b scroll bottom → top, a log height per frame',
      spread(scroll.map((run) => run.total)),
      `${steps} steps × ${frame} = ${ms(idealScroll)}`,
    ],
    [
      '   longest frame gap (rAF)',
      spread(scroll.map((run) => run.longestGap)),
      frame + busy(runs.map((run) => run.frame)),
    ],
    [
      '   longest long task (observer, ≥ 50 ms)',
      spread(scroll.map((run) => run.longestTask)),
      `long tasks: ${spread(
        scroll.map((run) => run.longTasks),
        '',
      )}; 0 ms = none`,
    ],
    [
      '   message articles in the DOM at most',
      spread(
        scroll.map((run) => run.mostArticles),
        '',
      ),
      `of ${BIG_CHAT.toLocaleString('en-US')} messages`,
    ],
  ];
}

// Driving the app in Chromium the way the user does, for every browser benchmark.
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { openChatWith, text } from '../../e2e/page_helpers.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../../scripts/chromium.ts';
import { ONLINE, pageProbe } from '../page_probes.ts';
import { cleanups } from './harness.ts';

export { settle } from '../../e2e/page_helpers.ts';

/** Texts of the shipped template: the benchmarks find things by what the screen says. */
export const T = {
  continue: text('common.continue'),
  field: text('chat.textfield_hint'),
  history: text('chat.history.title'),
  newChat: text('chat.history.start_new_chat'),
  subtitle: text('welcome'),
  welcome: text('common.intro.start.welcome_title'),
};

// ---------------------------------------------------------------------------------------------
// The few browser types the page-side functions use: the bench is checked without the DOM library.

interface Rect {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}
export interface El {
  textContent: string | null;
  scrollTop: number;
  clientHeight: number;
  previousElementSibling: El | null;
  getBoundingClientRect(): Rect;
  querySelector(selector: string): El | null;
  querySelectorAll(selector: string): Iterable<El> & { length: number };
  contains(other: El | null): boolean;
}
interface Entry {
  name: string;
  startTime: number;
  duration: number;
  responseEnd?: number;
}
interface Observer {
  observe(options: { type: string; buffered?: boolean }): void;
  takeRecords(): Entry[];
  disconnect(): void;
}
export interface PageGlobals {
  document: El & {
    addEventListener(
      type: string,
      listener: (event: { timeStamp: number }) => void,
      capture: boolean,
    ): void;
    getAnimations(): { playState: string }[];
    elementFromPoint(x: number, y: number): El | null;
  };
  performance: {
    now(): number;
    getEntriesByType(type: string): Entry[];
    getEntriesByName(name: string): Entry[];
  };
  requestAnimationFrame(callback: (time: number) => void): number;
  setTimeout(callback: () => void, ms: number): number;
  PerformanceObserver: new (callback: (list: { getEntries(): Entry[] }) => void) => Observer;
  __bench: Record<string, unknown>;
}

// ---------------------------------------------------------------------------------------------

let browser: Browser | undefined;
const { defaultBrowserType: _unused, ...pixel } = devices['Pixel 7']!;

/** Debian's Chromium, started once per run; closed by the clean-up. */
export async function launchBrowser(): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    chromiumSandbox: !asRoot,
    args: [...CHROMIUM_ARGS, ...(asRoot ? ['--no-sandbox'] : [])],
  });
  const launched = browser;
  cleanups.push(() => launched.close());
  return launched;
}

/** A fresh profile of a mid-range phone, with the page-side probes installed. */
export async function newContext(
  options: { marks?: { id: string; text: string }[]; online?: boolean } = {},
): Promise<BrowserContext> {
  if (!browser) throw new Error('the browser is not started');
  const context = await browser.newContext({
    ...pixel,
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    // Requests a service worker answers would bypass the routes, and a cached app is not cold.
    serviceWorkers: 'block',
  });
  // tsx wraps named functions in calls of its `__name` helper, which the page does not have;
  // `__bench` holds what the page-side probes record.
  await context.addInitScript('globalThis.__name = (f) => f; globalThis.__bench = {};');
  await context.addInitScript(pageProbe(options.marks));
  if (options.online) await context.addInitScript(ONLINE);
  return context;
}

/** A fresh app with these preferences, through the intro to the chat. */
export async function openChat(
  context: BrowserContext,
  url: string,
  preferences: Record<string, unknown>,
): Promise<Page> {
  const page = await context.newPage();
  await openChatWith(page, url, preferences);
  return page;
}

const OPEN_AI = '**/demo-chat-assistant/us-central1/openAi';
const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };

/**
 * Answers every question to the local backend's "openAi" with the reply `reply` gives: at once, or
 * `afterMs` later, as a model that takes its time (the page has then drawn the question).
 */
export async function answerQuestions(
  context: BrowserContext,
  reply: () => string,
  afterMs = 0,
): Promise<void> {
  await context.route(OPEN_AI, async (route) => {
    if (route.request().method() === 'OPTIONS')
      return route.fulfill({ status: 204, headers: CORS });
    if (afterMs > 0) await new Promise((resolve) => setTimeout(resolve, afterMs));
    return route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: CORS,
      body: JSON.stringify({ result: { reply: reply(), total_tokens: 1000 } }),
    });
  });
}

/** The median time between frames while nothing happens: what a frame costs on this machine. */
export async function idleFrame(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const w = globalThis as unknown as PageGlobals;
        const gaps: number[] = [];
        let last = -1;
        const frame = (now: number) => {
          if (last >= 0) gaps.push(now - last);
          last = now;
          if (gaps.length < 60) w.requestAnimationFrame(frame);
          else resolve(gaps.sort((a, b) => a - b)[30]!);
        };
        w.requestAnimationFrame(frame);
      }),
  );
}

// Benchmarks of the app in Chromium: run with `npx tsx bench/browser.ts` (part of `npm run bench`).
// Each figure is the median of several runs, next to its comparison measured in the same run.
// The app is a production build in local mode against the local emulators; the dev server of
// the local stack is only timed for start-up. Nothing here asserts a speed: it prints a table.
import { GOOGLE_CORS, GOOGLE_ROUTES, googleAnswers } from '../e2e/google_endpoints.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.ts';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type Page,
  type Route,
} from 'playwright-core';
import { preview } from 'vite';
import { addMarks, keystrokeTimes, ONLINE, pageProbe, paintOf } from './page_probes.ts';
import { PREF_ALREADY_RATED } from '#/core/services/my_app_service.ts';
import {
  PREF_CHAT_MESSAGES,
  PREF_CHATS_HISTORY,
} from '#/core/services/business/my_business_service.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const BIG_CHAT = 2000;
const SMALL_CHAT = 20;
const BIG_ARCHIVE = 1000;
const SMALL_ARCHIVE = 10;
const HUGE_ARCHIVE = 10_000;
const ARCHIVE_SIZES = [SMALL_ARCHIVE, BIG_ARCHIVE, HUGE_ARCHIVE];
const REPLY_CHARS = 4000;
// Chromium's CPU slowed down this many times for the reveal: a mid-range phone.
const CPU_SLOWDOWN = 4;
// As the chat bubble and the typewriter have them: the speed once the app was rated, the cursor's
// blinking steps after the last character, and the pause before the bubble turns to plain text.
const MS_PER_CHAR = 5;
const BLINK_STEPS = 8;
const FINISH_WAIT_MS = 1000;
const OPEN_AI = '**/demo-chat-assistant/us-central1/openAi';
const EMULATOR_PORTS = [9099, 5001];
const LEAD_APP_PORT = Number(process.env.BENCH_LEAD_APP_PORT ?? 5173);
const OWN_APP_PORT = 5190;

const root = fileURLToPath(new URL('..', import.meta.url));
// The Vite config finds the remote settings template from the working directory.
process.chdir(root);
const viteBin = join(root, 'node_modules/.bin/vite');
const started = performance.now();
// Vite's build and preview set NODE_ENV in this process; the servers started here get none.
const childEnv = Object.fromEntries(
  Object.entries(process.env).filter(([key]) => key !== 'NODE_ENV'),
) as Record<string, string>;

// ---------------------------------------------------------------------------------------------
// Texts of the shipped template, found the way the user finds them: by what the screen says.

const template = JSON.parse(readFileSync(join(root, 'remoteconfig.template.json'), 'utf8')) as {
  parameters: Record<string, { defaultValue: { value: string } }>;
};
const messages = JSON.parse(template.parameters.messages!.defaultValue.value) as Record<
  string,
  unknown
>;
function text(key: string): string {
  let node: unknown = messages.en;
  for (const part of key.split('.')) node = (node as Record<string, unknown> | undefined)?.[part];
  if (typeof node !== 'string') throw new Error(`no English text for ${key}`);
  return node;
}
const T = {
  continue: text('common.continue'),
  field: text('chat.textfield_hint'),
  history: text('chat.history.title'),
  newChat: text('chat.history.start_new_chat'),
  subtitle: text('welcome'),
  welcome: text('common.intro.start.welcome_title'),
};

// ---------------------------------------------------------------------------------------------
// The few browser types the page-side functions use: this file is checked without the DOM library.

interface Rect {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}
interface El {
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
interface PageGlobals {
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
  getComputedStyle(element: El): { visibility: string; opacity: string };
  CSSTransition: new (...args: never[]) => unknown;
  __bench: Record<string, unknown>;
}

// ---------------------------------------------------------------------------------------------
// Helpers.

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => socket.end(() => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function isChatApp(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(3000) });
    return response.ok && (await response.text()).includes('<div id="root">');
  } catch {
    return false;
  }
}

async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await sleep(250);
  }
}

/** Everything this script started, stopped in reverse order however it ends. */
const cleanups: (() => Promise<void>)[] = [];
async function cleanUp() {
  while (cleanups.length > 0) {
    try {
      await cleanups.pop()!();
    } catch (error) {
      console.error('cleaning up failed:', error);
    }
  }
}
let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    interrupted = true;
    console.error(`\n${signal}: stopping what the benchmark started`);
    void cleanUp().finally(() => process.exit(130));
  });

/** `vite build` in a process of its own, so that its environment stays its own. */
function viteBuild(outDir: string, options: { cwd?: string; env?: Record<string, string> } = {}) {
  const args = ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'];
  const result = spawnSync(viteBin, args, {
    cwd: options.cwd ?? root,
    env: { ...childEnv, ...options.env },
    encoding: 'utf8',
  });
  if (result.status !== 0)
    throw new Error(`vite build failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
}

/** Serves a build with `vite preview` on a free loopback port; stopped by the clean-up. */
async function servePreview(options: { root: string; outDir: string; configFile?: false }) {
  const port = await freePort();
  const server = await preview({
    root: options.root,
    configFile: options.configFile,
    logLevel: 'warn',
    build: { outDir: options.outDir },
    preview: { host: '127.0.0.1', port, strictPort: true, open: false },
  });
  cleanups.push(() => server.close());
  return `http://127.0.0.1:${port}/`;
}

/**
 * Starts a long-running process in a process group of its own, so that whatever it leaves
 * behind stops with it: SIGINT first (its own clean shutdown), the whole group killed if these
 * ports are still open after a while.
 */
function startService(what: string, args: string[], env: Record<string, string>, ports: number[]) {
  const child: ChildProcess = spawn(args[0]!, args.slice(1), {
    cwd: root,
    env: { ...childEnv, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT');
      await Promise.race([new Promise((resolve) => child.once('exit', resolve)), sleep(15_000)]);
    }
    const closed = async () => !(await Promise.all(ports.map(portOpen))).some(Boolean);
    await waitFor(`${what} stopping`, closed, 30_000).catch(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // The group is gone already.
      }
    });
  });
  return {
    ready: (check: () => Promise<boolean>) =>
      waitFor(
        `${what} starting`,
        async () => {
          if (child.exitCode !== null) throw new Error(`${what} stopped:\n${output}`);
          return check();
        },
        240_000,
      ),
  };
}

/**
 * The local stack: the lead's `npm start` when it runs; else, with the emulators of someone
 * else up, a dev server of this script; else `node scripts/start.mjs` of this script.
 * Returns the address of the dev app.
 */
async function localStack(work: string): Promise<{ devUrl: string; how: string }> {
  const emulatorsUp = async () => (await Promise.all(EMULATOR_PORTS.map(portOpen))).every(Boolean);
  if (await portOpen(EMULATOR_PORTS[0]!)) {
    const leadUrl = `http://127.0.0.1:${LEAD_APP_PORT}/`;
    if (await isChatApp(leadUrl)) return { devUrl: leadUrl, how: 'reused the running local stack' };
    // The project's config with a dependency cache of its own: the one in node_modules belongs
    // to the dev servers of others.
    const config = join(work, 'vite.dev.config.mjs');
    writeFileSync(
      config,
      `import config from ${JSON.stringify(join(root, 'vite.config.ts'))};\n` +
        `export default { ...config, cacheDir: ${JSON.stringify(join(work, 'vite-cache'))} };\n`,
    );
    const port = await freePort();
    const devUrl = `http://127.0.0.1:${port}/`;
    const args = [viteBin, '--config', config, '--host', '127.0.0.1', '--port', String(port)];
    await startService(
      'the dev server',
      [...args, '--strictPort', '--clearScreen', 'false'],
      { VITE_APP_MODE: 'local' },
      [port],
    ).ready(() => isChatApp(devUrl));
    return { devUrl, how: 'reused the running emulators, started a dev server' };
  }
  const port = (await portOpen(OWN_APP_PORT)) ? await freePort() : OWN_APP_PORT;
  const devUrl = `http://127.0.0.1:${port}/`;
  await startService(
    'scripts/start.mjs',
    [process.execPath, 'scripts/start.mjs'],
    { PORT: String(port) },
    [...EMULATOR_PORTS, port],
  ).ready(async () => (await isChatApp(devUrl)) && (await emulatorsUp()));
  return { devUrl, how: 'started scripts/start.mjs' };
}

// ---------------------------------------------------------------------------------------------
// Test data.

/** A small deterministic generator, so every run reads the same chat. */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = (
  'the a of to and in is it you that for on with as are this be at have or from by one not but ' +
  'what all were when we there can an your which their said if do will each about how up out ' +
  'them then she many some so these would other into has more her two like him see time could ' +
  'no make than first been its who now people my made over did down only way find use may water ' +
  'long little very after words called just where most know recipe travel sleep poem email quiz'
).split(' ');

function sentence(next: () => number, length: number): string {
  let out = '';
  while (out.length < length) {
    const word = WORDS[Math.floor(next() * WORDS.length)]!;
    out += out.length === 0 ? word[0]!.toUpperCase() + word.slice(1) : ` ${word}`;
    if (next() < 0.08) out += next() < 0.5 ? '.' : ',';
  }
  return `${out.slice(0, length - 1).trimEnd()}.`;
}

/** A chat of `count` messages, user and bot in turn, each 50–400 characters; the ends marked. */
function chatOf(count: number) {
  const next = random(count);
  return Array.from({ length: count }, (_, i) => {
    const tag = `#${i + 1}/${count} `;
    return {
      content: tag + sentence(next, 50 + Math.floor(next() * 351) - tag.length),
      messageType: i % 2 === 0 ? 'user' : 'bot',
    };
  });
}

const REPLY = (() => {
  const next = random(REPLY_CHARS);
  let reply = 'R4K ';
  while (reply.length < REPLY_CHARS)
    reply += `${sentence(next, 200 + Math.floor(next() * 300))}\n\n`;
  return reply.slice(0, REPLY_CHARS - 1) + '.';
})();

// ---------------------------------------------------------------------------------------------
// Driving the app.

let browser: Browser;
const { defaultBrowserType: _unused, ...pixel } = devices['Pixel 7']!;

async function newContext(
  options: { marks?: { id: string; text: string }[]; online?: boolean } = {},
): Promise<BrowserContext> {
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

async function storePreferences(page: Page, values: Record<string, unknown>) {
  await page.evaluate(async (entries) => {
    const w = globalThis as unknown as {
      indexedDB: {
        open(name: string): {
          result: {
            createObjectStore(name: string): void;
            transaction(
              store: string,
              mode: string,
            ): {
              objectStore(name: string): { put(value: unknown, key: string): void };
              oncomplete: () => void;
              onerror: () => void;
            };
            close(): void;
          };
          onupgradeneeded: () => void;
          onsuccess: () => void;
          onerror: () => void;
        };
      };
    };
    const request = w.indexedDB.open('chat-assistant');
    await new Promise<void>((resolve, reject) => {
      request.onupgradeneeded = () => request.result.createObjectStore('preferences');
      request.onsuccess = () => resolve();
      request.onerror = () => reject(new Error('IndexedDB would not open'));
    });
    const db = request.result;
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('preferences', 'readwrite');
      for (const [key, value] of entries) tx.objectStore('preferences').put(value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(new Error('IndexedDB would not write'));
    });
    db.close();
  }, Object.entries(values));
}

/** A fresh app with these preferences, through the intro to the chat. */
async function openChat(context: BrowserContext, url: string, prefs: Record<string, unknown>) {
  await context.grantPermissions(['notifications']);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: T.continue }).waitFor();
  await storePreferences(page, prefs);
  await page.reload();
  await page.getByRole('button', { name: T.continue }).click();
  await page.getByRole('textbox', { name: T.field }).waitFor();
  return page;
}

/** Waits until the sheets' and fades' transitions are over. */
async function settle(page: Page) {
  await page.waitForFunction(() => {
    const w = globalThis as unknown as PageGlobals;
    return w.document
      .getAnimations()
      .every(
        (animation) => !(animation instanceof w.CSSTransition) || animation.playState !== 'running',
      );
  });
}

/** The median time between frames while nothing happens: what a frame costs on this machine. */
async function idleFrame(page: Page): Promise<number> {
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

// ---------------------------------------------------------------------------------------------
// 1. Reopening a long chat, and scrolling it to the top.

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

async function measureLongChat(url: string) {
  const runs: {
    big: Reopen;
    small: Reopen;
    scroll: Scroll;
    frame: number;
  }[] = [];
  for (let run = 0; run < RUNS; run++) {
    const small = await reopenChat(url, SMALL_CHAT);
    await small.context.close();
    const big = await reopenChat(url, BIG_CHAT);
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
  return runs;
}

/** An archive of `chats` chats of 11 messages, oldest first; the last message names its chat. */
function archiveOf(chats: number) {
  const messages = chatOf(11);
  return Array.from({ length: chats }, (_, index) => ({
    timestamp: 1_700_000_000_000 + index,
    task: null,
    chatMessages: messages.map((message, i) =>
      i === 10 ? { ...message, content: `archived chat ${index + 1}/${chats}` } : message,
    ),
  }));
}

/** The characters of an archive's messages: what its texts take in the heap at the least. */
function archiveText(chats: number): number {
  return archiveOf(chats).reduce(
    (sum, chat) => sum + chat.chatMessages.reduce((n, message) => n + message.content.length, 0),
    0,
  );
}

interface Sheet {
  /** From the tap on the history button until the newest entry was painted, in the page. */
  newest: number;
  /** Elements in the document with the sheet open. */
  nodes: number;
  /** The JavaScript heap with the sheet open, after a garbage collection. */
  heap: number;
  /** Per keystroke of a search in the sheet; null when the sheet has no search field. */
  search: number[] | null;
  /** The heap as above once the search has run, its query still in the field; null without one. */
  heapSearched: number | null;
}

const SEARCH_KEYS = 'chat 99';

/** The sheet's search field, if it has one: a search box, or a field labelled as a search. */
async function searchField(page: Page) {
  const sheet = page.locator('.MuiDrawer-paper');
  for (const field of [sheet.getByRole('searchbox'), sheet.getByLabel(/search/i)]) {
    const input = field.first();
    if (
      (await field.count()) > 0 &&
      (await input.evaluate((element) => element.tagName === 'INPUT'))
    )
      return input;
  }
  return null;
}

async function openHistorySheet(url: string, chats: number, withSearch: boolean): Promise<Sheet> {
  const context = await newContext();
  try {
    const page = await openChat(context, url, {
      [PREF_CHATS_HISTORY]: JSON.stringify(archiveOf(chats)),
      [PREF_CHAT_MESSAGES]: '[]',
      [PREF_ALREADY_RATED]: true,
    });
    await settle(page);
    const cdp = await context.newCDPSession(page);
    await page.evaluate(addMarks([{ id: 'newest', text: `archived chat ${chats}/${chats}` }]));
    await page.getByRole('button', { name: T.history }).tap();
    await page.waitForFunction(paintOf('newest'), undefined, { timeout: 120_000 });
    const { tap, painted } = (await page.evaluate(
      '({ tap: globalThis.__bench.tap, painted: globalThis.__bench.paints.newest })',
    )) as { tap: number; painted: number };
    await settle(page);
    const nodes = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const heapOpen = await heap();
    let search: number[] | null = null;
    let heapSearched: number | null = null;
    const field = withSearch ? await searchField(page) : null;
    if (field) {
      await field.focus();
      search = (await page.evaluate(
        keystrokeTimes('.MuiDrawer-paper', SEARCH_KEYS, 150),
      )) as number[];
      // What a search keeps while the sheet stays open, beside the archive itself.
      heapSearched = await heap();
    }
    return { newest: painted - tap, nodes, heap: heapOpen, search, heapSearched };
  } finally {
    await context.close();
  }
}

async function measureHistorySheet(url: string) {
  const runs: Record<number, Sheet>[] = [];
  for (let run = 0; run < RUNS; run++) {
    const sizes: Record<number, Sheet> = {};
    for (const chats of ARCHIVE_SIZES)
      sizes[chats] = await openHistorySheet(url, chats, chats === BIG_ARCHIVE);
    runs.push(sizes);
  }
  return runs;
}

interface ArchiveWrite {
  /** From the tap on "new chat" until the store's transaction with the archive completed. */
  stored: number;
  /** … until the chat screen showed the empty chat. */
  rendered: number;
  /** In the same page: JSON.stringify of the same archive, and a bare IndexedDB put of the text. */
  bareStringify: number;
  barePut: number;
}

/**
 * The current chat archived over `chats` archived ones, as the user does it (the history sheet's
 * new-chat button): the store's write of the whole archive and the screens that listen.
 */
async function archiveWrite(url: string, chats: number): Promise<ArchiveWrite> {
  const archive = JSON.stringify(archiveOf(chats));
  const context = await newContext();
  try {
    const page = await openChat(context, url, {
      [PREF_CHATS_HISTORY]: archive,
      [PREF_CHAT_MESSAGES]: JSON.stringify(chatOf(4)),
      [PREF_ALREADY_RATED]: true,
    });
    await settle(page);
    await page.getByRole('button', { name: T.history }).tap();
    const newChat = page.locator('.MuiDrawer-paper').getByRole('button', { name: T.newChat });
    await newChat.waitFor();
    await settle(page);
    await page.evaluate(`(() => {
      const bench = globalThis.__bench;
      bench.tap = undefined;
      bench.armed = true;
      const frame = (now) => {
        const log = document.querySelector('[role="log"]');
        if (bench.tap !== undefined && (!log || log.querySelectorAll('article').length === 0)) {
          bench.rendered = now;
          return;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })()`);
    await newChat.tap();
    await page.waitForFunction(
      `globalThis.__bench.rendered !== undefined && globalThis.__bench.stored[${JSON.stringify(PREF_CHATS_HISTORY)}] !== undefined`,
      undefined,
      { timeout: 60_000 },
    );
    const probe = (await page.evaluate(
      `({ tap: globalThis.__bench.tap, rendered: globalThis.__bench.rendered,
          stored: globalThis.__bench.stored[${JSON.stringify(PREF_CHATS_HISTORY)}].done })`,
    )) as { tap: number; rendered: number; stored: number };
    const bare = (await page.evaluate(
      `(async (text) => {
        const objects = JSON.parse(text);
        const start = performance.now();
        const again = JSON.stringify(objects);
        const stringify = performance.now() - start;
        const open = indexedDB.open('bench-scratch');
        open.onupgradeneeded = () => open.result.createObjectStore('scratch');
        const db = await new Promise((resolve, reject) => {
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const putStart = performance.now();
        await new Promise((resolve, reject) => {
          const tx = db.transaction('scratch', 'readwrite');
          tx.objectStore('scratch').put(again, 'archive');
          tx.oncomplete = resolve;
          tx.onerror = () => reject(tx.error);
        });
        const put = performance.now() - putStart;
        db.close();
        return { stringify, put };
      })(${JSON.stringify(archive)})`,
    )) as { stringify: number; put: number };
    return {
      stored: probe.stored - probe.tap,
      rendered: probe.rendered - probe.tap,
      bareStringify: bare.stringify,
      barePut: bare.put,
    };
  } finally {
    await context.close();
  }
}

async function measureArchiveWrite(url: string) {
  const runs: ArchiveWrite[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await archiveWrite(url, BIG_ARCHIVE));
  return runs;
}

// ---------------------------------------------------------------------------------------------
// 2. The reveal of a long reply.

interface Reveal {
  /** Whether the call's timing entry marked the reply's arrival, not its bubble appearing. */
  timedByResponse: boolean;
  firstChar: number;
  full: number;
  plain: number;
  longestTask: number;
  longTasks: number;
  longestGap: number;
  medianFps: number;
  /** The same page's frame rate while nothing happens, at the same slowdown. */
  idleFps: number;
}

/** Frames per second of a median frame gap. */
const fps = (gap: number) => (gap > 0 ? 1000 / gap : 0);

/**
 * The page-side watch of the reveal: when the reply arrived, its first and last characters showed
 * and the bubble turned to plain text, with every frame gap and long task in between. The
 * revealed text is the bubble's hidden-from-assistive-technology copy while it types (what the eye
 * sees), else the bubble's own text.
 */
function revealWatch(length: number, tail: string): string {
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
  const frame = (now) => {
    if (last >= 0) state.frames.push([now, now - last]);
    last = now;
    const stamp = performance.now();
    for (const article of document.querySelectorAll('[role="log"] article')) {
      if (!article.textContent || !article.textContent.includes('R4K')) continue;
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
      if (state.full < 0 && whole) state.full = stamp;
      if (state.full >= 0 && !typing && state.plain < 0) state.plain = stamp;
    }
    const overdue = state.full >= 0 && stamp - state.full > ${(BLINK_STEPS * MS_PER_CHAR + FINISH_WAIT_MS) * 3};
    if (state.plain >= 0 || overdue) return stop();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;
}

/** The reveal of a long reply with the CPU slowed down `CPU_SLOWDOWN` times, as on a mid-range phone. */
async function measureReveal(url: string) {
  const runs: Reveal[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await newContext();
    try {
      await context.route(OPEN_AI, (route) =>
        route.request().method() === 'OPTIONS'
          ? route.fulfill({
              status: 204,
              headers: { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' },
            })
          : route.fulfill({
              status: 200,
              contentType: 'application/json',
              headers: { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' },
              body: JSON.stringify({ result: { reply: REPLY, total_tokens: 1000 } }),
            }),
      );
      const page = await openChat(context, url, { [PREF_ALREADY_RATED]: true });
      await settle(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const idleGap = await idleFrame(page);
      await page.evaluate(revealWatch(REPLY.length, REPLY.slice(-40)));
      const field = page.getByRole('textbox', { name: T.field });
      await field.fill('Tell me a long story, please.');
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
      const end = state.plain >= 0 ? state.plain : state.full + BLINK_STEPS * MS_PER_CHAR;
      const inReveal = ([time]: [number, number]) => time >= reply && time <= end;
      const tasks = state.tasks.filter(inReveal).map(([, duration]) => duration);
      const gaps = state.frames.filter(inReveal).map(([, gap]) => gap);
      runs.push({
        timedByResponse: state.reply >= 0,
        firstChar: state.firstChar - reply,
        full: state.full - reply,
        plain: state.plain >= 0 ? state.plain - reply : -1,
        longestTask: Math.max(0, ...tasks),
        longTasks: tasks.length,
        longestGap: Math.max(0, ...gaps),
        medianFps: fps(median(gaps)),
        idleFps: fps(idleGap),
      });
    } finally {
      await context.close();
    }
  }
  return runs;
}

// ---------------------------------------------------------------------------------------------
// 3. Start-up, paint against paint: the welcome screen beside the React+MUI reference page.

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

async function measureStartup(targets: {
  bare: string;
  reference: string;
  app: string;
  dev: string;
}) {
  // Not counted: the first request of a dev server compiles what the later ones get from its cache.
  await startOnce(targets.dev, T.subtitle);
  const runs: { bare: Startup; reference: Startup; app: Startup; dev: Startup }[] = [];
  for (let run = 0; run < RUNS; run++) {
    runs.push({
      bare: await startOnce(targets.bare, null),
      reference: await startOnce(targets.reference, T.welcome),
      app: await startOnce(targets.app, T.subtitle),
      dev: await startOnce(targets.dev, T.subtitle),
    });
  }
  return runs;
}

/** A page with one heading and a one-line script, built by Vite like the app. */
function buildBarePage(dir: string): string {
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
  return out;
}

/**
 * A reference page built like the app: bench/reference, React and MUI with one heading, or
 * bench/reference/firebase, the same with the Firebase SDK calls of every start.
 */
function buildReferencePage(dir: string, page: 'reference' | 'reference/firebase'): string {
  const out = join(dir, `${page.replace('/', '-')}-dist`);
  viteBuild(out, {
    cwd: join(root, 'bench', page),
    env: { VITE_REFERENCE_HEADING: T.welcome },
  });
  return out;
}

// ---------------------------------------------------------------------------------------------
// 3b. Start-up on a slow network: the production build in firebase mode, every Google endpoint
// answered here after ROUTED_DELAY_MS.

const ROUTED_DELAY_MS = 100;
// The faces index.html preloads for the welcome screen.
const FIRST_SCREEN_FONTS = 3;
const SLOW_PROJECT = 'bench-project';
const FIREBASE_ENV = {
  VITE_APP_MODE: 'firebase',
  VITE_FIREBASE_API_KEY: 'bench-api-key',
  VITE_FIREBASE_PROJECT_ID: SLOW_PROJECT,
  VITE_FIREBASE_APP_ID: '1:222222222222:web:bench00000000000000',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '222222222222',
  VITE_FIREBASE_AUTH_DOMAIN: `${SLOW_PROJECT}.firebaseapp.com`,
};
interface RoutedRequest {
  name: string;
  start: number;
  end: number;
}

/** Answers the Google endpoints of the made-up project, each after the delay; records them. */
async function answerGoogleSlowly(context: BrowserContext, requests: RoutedRequest[]) {
  const parameters = Object.fromEntries(
    Object.entries(template.parameters).map(([key, parameter]) => [
      key,
      parameter.defaultValue.value,
    ]),
  );
  const answers = googleAnswers(SLOW_PROJECT, 'anonymous-bench', parameters);
  const answer = async (route: Route, name: string, body: unknown, headers = {}) => {
    const request: RoutedRequest = { name, start: performance.now(), end: -1 };
    requests.push(request);
    await sleep(ROUTED_DELAY_MS);
    if (route.request().method() === 'OPTIONS') {
      request.name = `${name} (preflight)`;
      await route.fulfill({ status: 204, headers: GOOGLE_CORS });
    } else {
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { ...GOOGLE_CORS, ...headers },
        body: JSON.stringify(body),
      });
    }
    request.end = performance.now();
  };
  await context.route(GOOGLE_ROUTES.installations, (route) =>
    answer(route, 'installation', answers.installation),
  );
  await context.route(GOOGLE_ROUTES.remoteConfig, (route) =>
    answer(route, 'fetch-and-activate', answers.remoteConfigFetch, answers.remoteConfigHeaders),
  );
  await context.route(GOOGLE_ROUTES.identityToolkit, (route) =>
    route.request().url().includes('accounts:signUp')
      ? answer(route, 'sign-up', answers.signUp())
      : answer(route, 'account look-up', answers.accountLookup()),
  );
  await context.route(GOOGLE_ROUTES.secureToken, (route) =>
    answer(route, 'token refresh', answers.tokenRefresh()),
  );
  await context.route(GOOGLE_ROUTES.functions(SLOW_PROJECT), (route) =>
    answer(route, new URL(route.request().url()).pathname.slice(1), answers.initApp),
  );
}

/** The longest chain of requests each begun after the one before it ended: the serial round trips. */
function serialChain(requests: RoutedRequest[]): string[] {
  const done = requests.filter((request) => request.end >= 0).sort((a, b) => a.start - b.start);
  const best: string[][] = [];
  done.forEach((request, index) => {
    let longest: string[] = [];
    for (let before = 0; before < index; before++)
      if (done[before]!.end <= request.start && best[before]!.length > longest.length)
        longest = best[before]!;
    best.push([...longest, request.name]);
  });
  return best.reduce<string[]>((a, b) => (b.length > a.length ? b : a), []);
}

interface SlowStart {
  welcome: number;
  chain: string[];
  requests: number;
  /** The JavaScript files requested before the welcome paint, by path. */
  scripts: string[];
}

/** A first start, then a second one in the same browser profile (installation and account kept). */
async function slowStarts(url: string): Promise<{ first: SlowStart; again: SlowStart }> {
  const context = await newContext({
    marks: [{ id: 'first-screen', text: T.subtitle }],
    online: true,
  });
  try {
    const requests: RoutedRequest[] = [];
    await answerGoogleSlowly(context, requests);
    const page = await context.newPage();
    const start = async (): Promise<SlowStart> => {
      requests.length = 0;
      await page.goto(url);
      await page.waitForFunction(paintOf('first-screen'), undefined, { timeout: 60_000 });
      const { welcome, scripts } = (await page.evaluate(`(() => {
        const welcome = globalThis.__bench.paints['first-screen'];
        // What the first screen needed: requested before it entered the document.
        const shown = globalThis.__bench.inserted['first-screen'];
        const scripts = performance.getEntriesByType('resource')
          .filter((entry) => entry.startTime < shown && new URL(entry.name).pathname.endsWith('.js'))
          .map((entry) => new URL(entry.name).pathname);
        return { welcome, scripts };
      })()`)) as { welcome: number; scripts: string[] };
      // Only what the welcome screen waited for: requests that ended before it was seen here.
      const seen = performance.now();
      const before = requests.filter((request) => request.end >= 0 && request.end <= seen);
      return { welcome, chain: serialChain(before), requests: before.length, scripts };
    };
    const first = await start();
    const again = await start();
    return { first, again };
  } finally {
    await context.close();
  }
}

async function measureSlowNetwork(url: string) {
  const runs: { first: SlowStart; again: SlowStart }[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await slowStarts(url));
  return runs;
}

// ---------------------------------------------------------------------------------------------
// 4. The size of the production build.

interface Sizes {
  files: number;
  raw: number;
  gzip: number;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

function measureSizes(outDir: string) {
  const assets = join(outDir, 'assets');
  const files = filesUnder(assets)
    .filter((file) => /\.(js|css)$/.test(file))
    .map((file) => {
      const content = readFileSync(file);
      return { name: relative(outDir, file), raw: content.length, gzip: gzipSync(content).length };
    });
  const total = (list: typeof files): Sizes => ({
    files: list.length,
    raw: list.reduce((sum, file) => sum + file.raw, 0),
    gzip: list.reduce((sum, file) => sum + file.gzip, 0),
  });
  // What index.html itself asks for, before any lazily imported part.
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const eager = new Set(
    [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]),
  );
  return {
    js: total(files.filter((file) => file.name.endsWith('.js'))),
    css: total(files.filter((file) => file.name.endsWith('.css'))),
    eager: total(files.filter((file) => eager.has(file.name))),
    largest: [...files].sort((a, b) => b.raw - a.raw)[0],
  };
}

// ---------------------------------------------------------------------------------------------
// The table.

const ms = (value: number) => `${Math.round(value).toLocaleString('en-US')} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
/** The median with its unit, then the smallest and largest of the runs. */
function spread(values: number[], unit = ' ms'): string {
  const show = (value: number) => Math.round(value).toLocaleString('en-US');
  return `${show(median(values))}${unit} (${show(Math.min(...values))}–${show(Math.max(...values))})`;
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

function printTable(rows: [string, string, string][]) {
  const widths = [0, 1].map((column) => Math.max(...rows.map((row) => row[column]!.length)));
  for (const [what, value, comparison] of rows)
    console.log(`${what.padEnd(widths[0]!)}  ${value.padEnd(widths[1]!)}  ${comparison}`);
}

/** The gzip size of the scripts a start requested, by path, as files of the build. */
function scriptsGzip(outDir: string, paths: string[]): number {
  return [...new Set(paths)].reduce((sum, path) => {
    const file = join(outDir, path);
    return sum + (existsSync(file) ? gzipSync(readFileSync(file)).length : 0);
  }, 0);
}

/** The ratio of two medians, as "1.23×". */
const times = (value: number, reference: number) =>
  reference > 0 ? `${(value / reference).toFixed(2)}×` : 'n/a';
const percentile = (values: number[]) => (values.length > 0 ? spread(values) : 'n/a');

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'bench-browser-'));
  cleanups.push(async () => rmSync(work, { recursive: true, force: true }));

  viteBuild(join(work, 'prod'));
  const sizes = measureSizes(join(work, 'prod'));
  viteBuild(join(work, 'local'), { env: { VITE_APP_MODE: 'local' } });
  viteBuild(join(work, 'firebase'), { env: FIREBASE_ENV });
  const bareOut = buildBarePage(work);
  const bareSizes = measureSizes(bareOut);
  const referenceOut = buildReferencePage(work, 'reference');
  const referenceSizes = measureSizes(referenceOut);
  const firebaseReferenceSizes = measureSizes(buildReferencePage(work, 'reference/firebase'));

  const stack = await localStack(work);
  const appUrl = await servePreview({ root, outDir: join(work, 'local') });
  const firebaseUrl = await servePreview({ root, outDir: join(work, 'firebase') });
  const bareUrl = await servePreview({
    root: join(work, 'bare'),
    outDir: bareOut,
    configFile: false,
  });
  const referenceUrl = await servePreview({
    root: join(root, 'bench/reference'),
    outDir: referenceOut,
    configFile: false,
  });

  const asRoot = process.getuid?.() === 0;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    chromiumSandbox: !asRoot,
    args: [...CHROMIUM_ARGS, ...(asRoot ? ['--no-sandbox'] : [])],
  });
  cleanups.push(() => browser.close());

  const only = new Set((process.env.BENCH_ONLY ?? '').split(',').filter(Boolean));
  const wanted = (part: string) => only.size === 0 || only.has(part);
  const startup = wanted('startup')
    ? await measureStartup({
        bare: bareUrl,
        reference: referenceUrl,
        app: appUrl,
        dev: stack.devUrl,
      })
    : [];
  const slow = wanted('slow') ? await measureSlowNetwork(firebaseUrl) : [];
  const long = wanted('long') ? await measureLongChat(appUrl) : [];
  const reveal = wanted('reveal') ? await measureReveal(appUrl) : [];
  const sheet = wanted('sheet') ? await measureHistorySheet(appUrl) : [];
  const writes = wanted('write') ? await measureArchiveWrite(appUrl) : [];

  const rows: [string, string, string][] = [
    ['measurement', `median (min–max) of ${RUNS}`, 'comparison, same run'],
  ];
  const size = (sizes: { raw: number; gzip: number }) => `${kb(sizes.raw)}, gzip ${kb(sizes.gzip)}`;

  if (startup.length > 0) {
    const of = (target: 'bare' | 'reference' | 'app' | 'dev', value: 'fcp' | 'painted' | 'load') =>
      startup.map((run) => run[target][value]);
    const appPaint = median(of('app', 'painted'));
    const referencePaint = median(of('reference', 'painted'));
    const fontsIn = startup.filter((run) => run.app.fonts >= FIRST_SCREEN_FONTS).length;
    const jsBefore = startup.map((run) => scriptsGzip(join(work, 'local'), run.app.scripts));
    rows.push(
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
        `${fontsIn}/${startup.length} runs`,
        `${FIRST_SCREEN_FONTS} preloaded faces`,
      ],
      [
        '   JS requested before the welcome screen (local mode)',
        `gzip ${kb(median(jsBefore))}`,
        `files: ${spread(
          startup.map((run) => new Set(run.app.scripts).size),
          '',
        )}`,
      ],
      [
        '   start-up (dev server): welcome painted',
        spread(of('dev', 'painted')),
        `its FCP ${spread(of('dev', 'fcp'))}`,
      ],
    );
  }
  if (slow.length > 0) {
    const chain = (run: SlowStart) => `${run.chain.length}: ${run.chain.join(' → ')}`;
    const chains = (pick: (run: { first: SlowStart; again: SlowStart }) => SlowStart) =>
      [...new Set(slow.map((run) => chain(pick(run))))].join(' | ');
    rows.push(
      [
        `2  slow network (firebase mode, Google endpoints +${ROUTED_DELAY_MS} ms): welcome painted`,
        spread(slow.map((run) => run.first.welcome)),
        `serial round trips ${chains((run) => run.first)} (target ≤ 3)`,
      ],
      [
        '   … a second start (installation and account kept)',
        spread(slow.map((run) => run.again.welcome)),
        `serial round trips ${chains((run) => run.again)}`,
      ],
    );
  }
  if (long.length > 0) {
    const big = long.map((run) => run.big);
    const small = long.map((run) => run.small);
    const scroll = long.map((run) => run.scroll);
    const frame = `idle frame ${median(long.map((run) => run.frame)).toFixed(1)} ms`;
    const steps = median(scroll.map((run) => run.steps));
    const idealScroll = steps * median(long.map((run) => run.frame));
    rows.push(
      [
        `3a reopen ${BIG_CHAT.toLocaleString('en-US')}-msg chat: tap → newest in log`,
        spread(big.map((run) => run.shown)),
        `${SMALL_CHAT}-msg chat: ${spread(small.map((run) => run.shown))}`,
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
      ['   longest frame gap (rAF)', spread(scroll.map((run) => run.longestGap)), frame],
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
    );
  }
  if (reveal.length > 0) {
    const chars = REPLY_CHARS.toLocaleString('en-US');
    const plain = reveal.filter((run) => run.plain >= 0).map((run) => run.plain - FINISH_WAIT_MS);
    rows.push(
      [
        `4  reveal of ${chars} chars, CPU ${CPU_SLOWDOWN}× slower: longest task`,
        spread(reveal.map((run) => run.longestTask)),
        `target ≤ 50 ms; long tasks (≥ 50 ms): ${spread(
          reveal.map((run) => run.longTasks),
          '',
        )}; 0 ms = none`,
      ],
      [
        '   median frame rate during the reveal',
        spread(
          reveal.map((run) => run.medianFps),
          ' fps',
        ),
        `idle page at the same slowdown ${spread(
          reveal.map((run) => run.idleFps),
          ' fps',
        )}; target ≥ 55 fps`,
      ],
      ['   longest frame gap (rAF)', spread(reveal.map((run) => run.longestGap)), ''],
      [
        '   reply → reveal over (bubble plain, less its 1 s wait)',
        percentile(plain),
        `expected ${MS_PER_CHAR} ms × (${chars} + ${BLINK_STEPS}) = ${ms(MS_PER_CHAR * (REPLY_CHARS + BLINK_STEPS))}`,
      ],
      [
        '   reply → all characters shown',
        spread(reveal.map((run) => run.full)),
        `expected ${MS_PER_CHAR} ms × ${chars} = ${ms(MS_PER_CHAR * REPLY_CHARS)}`,
      ],
      [
        '   reply → first character shown',
        spread(reveal.map((run) => run.firstChar)),
        reveal.every((run) => run.timedByResponse)
          ? 'reply = the call’s responseEnd'
          : 'reply = its bubble appearing',
      ],
    );
  }
  if (sheet.length > 0) {
    const at = (chats: number, pick: (sheet: Sheet) => number) =>
      sheet.map((run) => pick(run[chats]!));
    const small = (pick: (sheet: Sheet) => number) => median(at(SMALL_ARCHIVE, pick));
    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
    for (const chats of [BIG_ARCHIVE, HUGE_ARCHIVE]) {
      const n = chats.toLocaleString('en-US');
      const nodes = median(at(chats, (s) => s.nodes));
      const heap = median(at(chats, (s) => s.heap));
      const addedText = archiveText(chats) - archiveText(SMALL_ARCHIVE);
      rows.push(
        [
          `5  history sheet, ${n} archived chats: tap → newest entry painted (in page)`,
          spread(at(chats, (s) => s.newest)),
          `${SMALL_ARCHIVE} chats: ${spread(at(SMALL_ARCHIVE, (s) => s.newest))}` +
            (chats === BIG_ARCHIVE ? '; target ≤ 100 ms' : ''),
        ],
        [
          '   elements in the document, sheet open',
          spread(
            at(chats, (s) => s.nodes),
            '',
          ),
          `${SMALL_ARCHIVE} chats: ${Math.round(small((s) => s.nodes))}; ` +
            `${times(
              nodes,
              small((s) => s.nodes),
            )}` +
            (chats === BIG_ARCHIVE ? ' (target ≤ 2×)' : ''),
        ],
        [
          '   JS heap after GC, sheet open',
          mib(heap),
          `${SMALL_ARCHIVE} chats: ${mib(small((s) => s.heap))}; ` +
            `${times(
              heap,
              small((s) => s.heap),
            )}` +
            (chats === BIG_ARCHIVE ? ' (target ≤ 1.3×)' : '') +
            // The floor no app code can go under: the added chats' characters, one byte each.
            `; the texts of the ${(chats - SMALL_ARCHIVE).toLocaleString('en-US')} more chats ` +
            `alone ${mib(addedText)}, a floor of ${times(
              small((s) => s.heap) + addedText,
              small((s) => s.heap),
            )}`,
        ],
      );
    }
    const searches = sheet.map((run) => run[BIG_ARCHIVE]!.search);
    const keystrokes = searches.flatMap((run) => run ?? []).filter((time) => time !== null);
    rows.push([
      `   search over ${BIG_ARCHIVE.toLocaleString('en-US')} chats: keystroke → list painted`,
      searches.every((run) => run === null) ? 'n/a (no search field)' : percentile(keystrokes),
      `${SEARCH_KEYS.length} keys × ${RUNS} runs; frame ≈ 16.7 ms`,
    ]);
    const searched = sheet.flatMap((run) => {
      const big = run[BIG_ARCHIVE]!;
      return big.heapSearched === null ? [] : [big.heapSearched - big.heap];
    });
    if (searched.length > 0)
      rows.push([
        '   … JS heap after GC, the search done',
        mib(median(at(BIG_ARCHIVE, (s) => s.heap)) + median(searched)),
        `+${mib(median(searched))} on the sheet open before it ` +
          `(${mib(median(at(BIG_ARCHIVE, (s) => s.heap)))})`,
      ]);
  }
  if (writes.length > 0) {
    rows.push(
      [
        `6  archive a chat over ${BIG_ARCHIVE.toLocaleString('en-US')}: tap → store's write done`,
        spread(writes.map((run) => run.stored)),
        `bare JSON.stringify ${spread(writes.map((run) => run.bareStringify))} + ` +
          `bare IndexedDB put ${spread(writes.map((run) => run.barePut))}`,
      ],
      [
        '   … tap → the chat screen shows the new, empty chat',
        spread(writes.map((run) => run.rendered)),
        'the sheet closes at the same time',
      ],
    );
  }
  rows.push(
    [
      `7  first screen JS (index.html of the production build, ${sizes.eager.files} files)`,
      size(sizes.eager),
      `target gzip ≤ 140 KiB; React+MUI reference ${size(referenceSizes.eager)}`,
    ],
    [
      '   … the reference with the Firebase calls of every start',
      size(firebaseReferenceSizes.eager),
      'default app, installation, remote settings, anonymous sign-in: the floor of this stack',
    ],
    [
      `   all JS under assets/ (${sizes.js.files} files)`,
      size(sizes.js),
      `bare page ${size(bareSizes.js)}`,
    ],
    [
      `   CSS under assets/ (${sizes.css.files} files)`,
      size(sizes.css),
      `bare page ${size(bareSizes.css)}`,
    ],
    ['   largest file', sizes.largest ? size(sizes.largest) : '—', sizes.largest?.name ?? ''],
  );
  if (slow.length > 0) {
    const jsBefore = slow.map((run) => scriptsGzip(join(work, 'firebase'), run.first.scripts));
    rows.push([
      '   JS requested before the welcome screen (firebase mode)',
      `gzip ${kb(median(jsBefore))}`,
      'what a first start loads before its first screen',
    ]);
  }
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

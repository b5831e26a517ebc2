import { expect, test as base, type Page } from '@playwright/test';
import { continueToChat, SHIPPED_TEMPLATE, text } from './page_helpers';

export { expect };
export {
  continueToChat,
  MESSAGES,
  openChatWith,
  settle,
  SHIPPED_TEMPLATE,
  storePreferences,
  text,
} from './page_helpers';

export const TEMPLATE_URL = '**/__local/remoteconfig.template.json';

/** The shipped template with some parameters set (a string) or removed (undefined). */
export function templateWith(changes: Record<string, string | undefined>): string {
  const template = structuredClone(SHIPPED_TEMPLATE);
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete template.parameters[key];
    else template.parameters[key] = { defaultValue: { value } };
  }
  return JSON.stringify(template);
}

/** Serves this template to the local app instead of the file the server was started with. */
export async function serveTemplate(page: Page, template: string | (() => string)): Promise<void> {
  await page.route(TEMPLATE_URL, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: typeof template === 'function' ? template() : template,
    }),
  );
}

const isLocal = (url: URL) => url.hostname === '127.0.0.1' || url.hostname === 'localhost';

export const test = base.extend<{ analytics: string[]; unanswered: string[] }>({
  analytics: async ({ page }, use) => {
    const events: string[] = [];
    page.on('console', (message) => {
      const match = /^\[analytics\] (.+)$/.exec(message.text());
      if (match) events.push(match[1]!);
    });
    await use(events);
  },
  // The tests are the network: a request to another host that no route of the test answers is
  // refused, and fails the test, rather than going unnoticed as a quiet network error.
  unanswered: [
    async ({ context }, use) => {
      const unanswered: string[] = [];
      await context.route(
        (url) => url.protocol.startsWith('http') && !isLocal(url),
        (route) => {
          unanswered.push(`${route.request().method()} ${route.request().url()}`);
          return route.abort('blockedbyclient');
        },
      );
      await use(unanswered);
      expect(unanswered, 'requests that no route of the test answered').toEqual([]);
    },
    { auto: true },
  ],
});

/**
 * Proves that no prompt follows the reveal that has just started or ended: the page's clock
 * (installed by the test before the app opened) runs on past the moment the rating prompt would
 * be asked, firing every timer in order, and the prompt's own event, logged as it is asked, has
 * not come; nor is any dialog open.
 */
export async function expectNoPromptFollows(page: Page, analytics: string[]): Promise<void> {
  const asked = () => analytics.filter((event) => event === 'rating_shown').length;
  const before = asked();
  await page.clock.runFor(PAST_REVEAL_MS);
  // Every console message of the page up to here has reached the test once this one has.
  const marker = page.waitForEvent('console', (message) => message.text() === '[probe] timers run');
  await page.evaluate(() => console.info('[probe] timers run'));
  await marker;
  expect(asked()).toBe(before);
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** Longer than any reply's reveal in these tests, its closing pause and the prompt's delay. */
const PAST_REVEAL_MS = 30_000;

/**
 * A turn of the mouse wheel that scrolls something, waiting until the scroll has ended and the
 * page has drawn twice since, so that what the scroll changes is on the screen.
 */
export async function wheelUntilScrolled(page: Page, deltaY: number): Promise<void> {
  await page.evaluate(() => {
    (window as any).__scrollEnded = new Promise<void>((resolve) =>
      document.addEventListener('scrollend', () => resolve(), { once: true, capture: true }),
    );
  });
  await page.mouse.wheel(0, deltaY);
  await page.evaluate(() =>
    (window as any).__scrollEnded.then(
      () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
        ),
    ),
  );
}

/** Goes Back the way given and expects the app to close: the page itself, or its closed view. */
export async function expectAppClosedBy(page: Page, back: () => Promise<unknown>): Promise<void> {
  const closed = page.waitForEvent('close').then(() => 'page closed');
  await back();
  const outcome = await Promise.race([
    closed,
    page
      .getByText('The app is closed.')
      .waitFor()
      .then(() => 'closed view'),
  ]);
  expect(['page closed', 'closed view']).toContain(outcome);
}

/** The page background settles on the theme's colour once its transition is over. */
export async function expectBackground(page: Page, colour: string): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
    .toBe(colour);
}

/** Types a message into the chat's field and sends it with the keyboard. */
export async function sendMessage(page: Page, message: string): Promise<void> {
  const field = page.getByRole('textbox', { name: text('chat.textfield_hint') });
  await field.fill(message);
  await field.press('Enter');
}

/** Waits for the rating prompt that follows a revealed reply and answers "not now". */
export async function dismissRating(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: text('common.rating_dialog.title') });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await dialog.getByRole('button', { name: text('common.rating_dialog.button_not_now') }).click();
  await expect(dialog).toHaveCount(0);
}

/** Opens the app and goes through the welcome screen to the chat tab. */
export async function openChat(page: Page): Promise<void> {
  await page.goto('/');
  await continueToChat(page);
}

/** The local backend's "openAi" callable. */
export const OPEN_AI = '**/demo-chat-assistant/us-central1/openAi';

const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };

/** What the app sent to the routed "openAi", one entry a call, in order. */
export type CallableCalls = unknown[];

/**
 * Answers every call of "openAi" with what `answer` gives: a status and a JSON body, after
 * `delayMs` if given. Gives back the calls' data as they come.
 */
export async function answerCallable(
  page: Page,
  answer: () => { status: number; body: unknown },
  { delayMs = 0 }: { delayMs?: number } = {},
): Promise<CallableCalls> {
  const calls: CallableCalls = [];
  await page.route(OPEN_AI, async (route) => {
    if (route.request().method() === 'OPTIONS')
      return route.fulfill({ status: 204, headers: CORS });
    calls.push((route.request().postDataJSON() as { data: unknown }).data);
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    const { status, body } = answer();
    return route.fulfill({
      status,
      contentType: 'application/json',
      headers: CORS,
      body: JSON.stringify(body),
    });
  });
  return calls;
}

/** Has the backend answer every question with this reply, or the one the function gives. */
export async function answerWith(
  page: Page,
  reply: string | (() => string),
  options: { delayMs?: number } = {},
): Promise<CallableCalls> {
  return answerCallable(
    page,
    () => ({
      status: 200,
      body: { result: { reply: typeof reply === 'string' ? reply : reply(), total_tokens: 100 } },
    }),
    options,
  );
}

/** A reply with each kind of formatting, a code block, links of several schemes and raw HTML. */
export const MARKDOWN_REPLY = [
  '## A small plan',
  '',
  'Here is **bold** text, *emphasis* and `inline code`. Read [the guide](https://example.com/guide) or [this](javascript:alert(1)).',
  '',
  '1. First step',
  '2. Second step',
  '',
  '> A quoted line.',
  '',
  '| Name | Value |',
  '|------|-------|',
  '| one  | 1     |',
  '',
  '- [x] Write the plan',
  '- [ ] Share it',
  '',
  '| Metric | Performance | Throughput | Availability | Responsiveness |',
  '|---|---|---|---|---|',
  '| Score | Excellent | Outstanding | Dependable | Instantaneous |',
  '',
  'A claim with a source.[^1]',
  '',
  '[^1]: The source of the claim.',
  '',
  '```python',
  'def greet(name):',
  '    # say hello',
  '    return f"Hello, {name}!"',
  '```',
  '',
  'Raw <b>html</b> stays text.',
].join('\n');

/** A preference as the app's IndexedDB store holds it now. */
export async function storedPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('chat-assistant');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      return await new Promise<unknown>((resolve, reject) => {
        const request = db.transaction('preferences').objectStore('preferences').get(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    } finally {
      db.close();
    }
  }, key);
}

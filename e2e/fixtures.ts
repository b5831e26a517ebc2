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

export const test = base.extend<{ analytics: string[] }>({
  analytics: async ({ page }, use) => {
    const events: string[] = [];
    page.on('console', (message) => {
      const match = /^\[analytics\] (.+)$/.exec(message.text());
      if (match) events.push(match[1]!);
    });
    await use(events);
  },
});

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

/** Answers every call of "openAi" with what `answer` gives: a status and a JSON body. */
export async function answerCallable(
  page: Page,
  answer: () => { status: number; body: unknown },
): Promise<void> {
  await page.route(OPEN_AI, (route) => {
    if (route.request().method() === 'OPTIONS')
      return route.fulfill({ status: 204, headers: CORS });
    const { status, body } = answer();
    return route.fulfill({
      status,
      contentType: 'application/json',
      headers: CORS,
      body: JSON.stringify(body),
    });
  });
}

/** Has the backend answer every question with this reply, or the one the function gives. */
export async function answerWith(page: Page, reply: string | (() => string)): Promise<void> {
  await answerCallable(page, () => ({
    status: 200,
    body: { result: { reply: typeof reply === 'string' ? reply : reply(), total_tokens: 100 } },
  }));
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

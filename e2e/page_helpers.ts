// Steps through the app that the browser tests and the browser benchmarks both take. Checked
// without the DOM library (the benchmarks' settings): the page-side code declares the little of
// the browser it uses.
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';

export const SHIPPED_TEMPLATE = JSON.parse(
  readFileSync(new URL('../remoteconfig.template.json', import.meta.url), 'utf8'),
) as {
  parameters: Record<
    string,
    { defaultValue: { value: string }; valueType?: string; description?: string }
  >;
};
export const MESSAGES = JSON.parse(
  SHIPPED_TEMPLATE.parameters.messages!.defaultValue.value,
) as Record<string, any>;

/** The text of a dotted key in a language of the shipped texts. */
export function text(key: string, language = 'en'): string {
  let node: any = MESSAGES[language];
  for (const part of key.split('.')) node = node?.[part];
  if (typeof node !== 'string') throw new Error(`no ${language} text for ${key}`);
  return node;
}

interface PageIndexedDb {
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
          error: unknown;
        };
        close(): void;
      };
      error: unknown;
      onupgradeneeded: () => void;
      onsuccess: () => void;
      onerror: () => void;
    };
  };
}

/** Writes preferences into the app's IndexedDB store before the app reads them (reload after). */
export async function storePreferences(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (entries) => {
    const request = (globalThis as unknown as PageIndexedDb).indexedDB.open('chat-assistant');
    await new Promise<void>((resolve, reject) => {
      request.onupgradeneeded = () => request.result.createObjectStore('preferences');
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
    const db = request.result;
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('preferences', 'readwrite');
      for (const [key, value] of entries) tx.objectStore('preferences').put(value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, Object.entries(values));
}

interface PageAnimations {
  document: {
    querySelectorAll(selector: string): Iterable<object>;
    getAnimations(): { playState: string }[];
  };
  getComputedStyle(element: object): { opacity: string };
  CSSTransition: new (...args: never[]) => unknown;
}

/** Waits until fades and theme transitions are over, so the screen is at rest. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const w = globalThis as unknown as PageAnimations;
    return (
      [...w.document.querySelectorAll('h2')].every((h) => w.getComputedStyle(h).opacity === '1') &&
      w.document
        .getAnimations()
        .every((a) => !(a instanceof w.CSSTransition) || a.playState !== 'running')
    );
  });
}

/** Through the welcome screen to the chat tab, with the notification permission granted. */
export async function continueToChat(page: Page): Promise<void> {
  await page.context().grantPermissions(['notifications']);
  await page.getByRole('button', { name: text('common.continue') }).click();
  await page.getByRole('textbox', { name: text('chat.textfield_hint') }).waitFor();
}

/** Opens the app at `url` with these preferences stored, and goes through to the chat tab. */
export async function openChatWith(
  page: Page,
  url: string,
  preferences: Record<string, unknown>,
): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: text('common.continue') }).waitFor();
  await storePreferences(page, preferences);
  await page.reload();
  await continueToChat(page);
}

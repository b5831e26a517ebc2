// Archiving the current chat over a large archive, as the user does it (the history sheet's
// new-chat button): the store's write of the whole archive and the screens that listen.
import { PREF_ALREADY_RATED } from '#/core/services/my_app_service.ts';
import {
  PREF_CHAT_MESSAGES,
  PREF_CHATS_HISTORY,
} from '#/core/services/business/my_business_service.ts';
import { archiveOf, chatOf } from './data.ts';
import { newContext, openChat, settle, T } from './driving.ts';
import { BIG_ARCHIVE } from './history_sheet.ts';
import { busy, RUNS, spread, type Row } from './table.ts';
import type { Targets } from './targets.ts';

interface ArchiveWrite {
  /** From the tap on "new chat" until the store's transaction with the archive completed. */
  stored: number;
  /** … until the chat screen showed the empty chat. */
  rendered: number;
  /** In the same page: JSON.stringify of the same archive, and a bare IndexedDB put of the text. */
  bareStringify: number;
  barePut: number;
}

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

export async function archiveWrites(targets: Targets): Promise<Row[]> {
  const runs: ArchiveWrite[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await archiveWrite(targets.app, BIG_ARCHIVE));
  return [
    [
      `6  archive a chat over ${BIG_ARCHIVE.toLocaleString('en-US')}: tap → store's write done`,
      spread(runs.map((run) => run.stored)),
      `bare JSON.stringify ${spread(runs.map((run) => run.bareStringify))} + ` +
        `bare IndexedDB put ${spread(runs.map((run) => run.barePut))}` +
        busy(runs.map((run) => run.bareStringify + run.barePut)),
    ],
    [
      '   … tap → the chat screen shows the new, empty chat',
      spread(runs.map((run) => run.rendered)),
      'the sheet closes at the same time',
    ],
  ];
}

// A start with an archive in the store, as every start after the first one is: the welcome
// screen painted, the chat shown after Continue, and the heap it takes, for a small, a large and
// a huge archive, beside the browser's bare read and parse of the same stored text.
import { PREF_ALREADY_RATED } from '#/core/services/my_app_service.ts';
import {
  PREF_CHAT_MESSAGES,
  PREF_CHATS_HISTORY,
} from '#/core/services/business/my_business_service.ts';
import { addMarks, paintOf } from '../page_probes.ts';
import { archiveOf, archiveText, chatOf } from './data.ts';
import { newContext, openChat, settle, T } from './driving.ts';
import { busy, median, mib, RUNS, spread, times, type Row } from './table.ts';
import type { Targets } from './targets.ts';

const SIZES = [10, 1000, 10_000];
const CURRENT = chatOf(4);
// The newest message of the current chat: what the chat screen shows first.
const MARK = '#4/4 ';

interface Restore {
  /** From the navigation's start until the welcome screen was painted. */
  welcome: number;
  /** From the tap on Continue until the current chat's newest message was painted. */
  chat: number;
  /** The JavaScript heap once the chat shows, after a garbage collection. */
  heap: number;
  /** In the same page: an IndexedDB read of the stored archive, and JSON.parse of its text. */
  read: number;
  parse: number;
}

async function restoreOnce(url: string, chats: number): Promise<Restore> {
  const context = await newContext({ marks: [{ id: 'welcome', text: T.subtitle }] });
  try {
    const page = await openChat(context, url, {
      [PREF_CHATS_HISTORY]: JSON.stringify(archiveOf(chats)),
      [PREF_CHAT_MESSAGES]: JSON.stringify(CURRENT),
      [PREF_ALREADY_RATED]: true,
    });
    await page.reload();
    await page.waitForFunction(paintOf('welcome'), undefined, { timeout: 120_000 });
    const welcome = (await page.evaluate(paintOf('welcome'))) as number;
    await page.evaluate(addMarks([{ id: 'chat', text: MARK }]));
    await page.getByRole('button', { name: T.continue }).tap();
    await page.waitForFunction(paintOf('chat'), undefined, { timeout: 120_000 });
    const chat = (await page.evaluate(
      'globalThis.__bench.paints.chat - globalThis.__bench.tap',
    )) as number;
    await settle(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const bare = (await page.evaluate(`(async () => {
      const open = indexedDB.open('chat-assistant');
      const db = await new Promise((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const start = performance.now();
      const text = await new Promise((resolve, reject) => {
        const request = db.transaction('preferences').objectStore('preferences')
          .get(${JSON.stringify(PREF_CHATS_HISTORY)});
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const read = performance.now() - start;
      db.close();
      const parseStart = performance.now();
      const parsed = JSON.parse(text);
      const parse = performance.now() - parseStart;
      if (parsed.length !== ${chats}) throw new Error('the stored archive was not read back');
      return { read, parse };
    })()`)) as { read: number; parse: number };
    return { welcome, chat, heap, ...bare };
  } finally {
    await context.close();
  }
}

export async function restore(targets: Targets): Promise<Row[]> {
  const runs: Record<number, Restore>[] = [];
  for (let run = 0; run < RUNS; run++) {
    const sizes: Record<number, Restore> = {};
    for (const chats of SIZES) sizes[chats] = await restoreOnce(targets.app, chats);
    runs.push(sizes);
  }

  const [small, ...larger] = SIZES as [number, ...number[]];
  const at = (chats: number, pick: (restore: Restore) => number) =>
    runs.map((run) => pick(run[chats]!));
  const rows: Row[] = [];
  for (const chats of larger) {
    const n = chats.toLocaleString('en-US');
    const welcome = at(chats, (r) => r.welcome);
    const chat = at(chats, (r) => r.chat);
    const heap = at(chats, (r) => r.heap);
    const addedText = archiveText(chats) - archiveText(small);
    const smallWelcome = at(small, (r) => r.welcome);
    const smallChat = at(small, (r) => r.chat);
    rows.push(
      [
        `8  start with ${n} archived chats: welcome painted (from navigation)`,
        spread(welcome),
        `${small} chats ${spread(smallWelcome)}; ${times(median(welcome), median(smallWelcome))}` +
          ` of it${chats === 10_000 ? ' (target ≤ 1.5×)' : ''}` +
          busy(smallWelcome),
      ],
      [
        '   … tap on Continue → the current chat painted',
        spread(chat),
        `${small} chats ${spread(smallChat)}; ${times(median(chat), median(smallChat))} of it` +
          busy(smallChat),
      ],
      [
        '   … its archive read and parsed in the page, bare',
        spread(at(chats, (r) => r.read + r.parse)),
        `IndexedDB read ${spread(at(chats, (r) => r.read))} + ` +
          `JSON.parse ${spread(at(chats, (r) => r.parse))}`,
      ],
      [
        '   JS heap after GC, chat shown',
        `${mib(median(heap))} (${mib(Math.min(...heap))}–${mib(Math.max(...heap))})`,
        `${small} chats ${mib(median(at(small, (r) => r.heap)))}; ` +
          `${times(median(heap), median(at(small, (r) => r.heap)))} of it` +
          (chats === 10_000 ? ' (target ≤ 3×)' : '') +
          `; the added chats' texts alone ${mib(addedText)}, a floor of ` +
          times(median(at(small, (r) => r.heap)) + addedText, median(at(small, (r) => r.heap))),
      ],
    );
  }
  return rows;
}

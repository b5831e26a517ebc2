// The history sheet over small, large and huge archives: its first paint, its size in the
// document and the heap, and a search in it.
import { PREF_ALREADY_RATED } from '#/core/services/my_app_service.ts';
import {
  PREF_CHAT_MESSAGES,
  PREF_CHATS_HISTORY,
} from '#/core/services/business/my_business_service.ts';
import { addMarks, keystrokeTimes, paintOf } from '../page_probes.ts';
import { archiveOf, archiveText } from './data.ts';
import { newContext, openChat, settle, T } from './driving.ts';
import { busy, median, mib, RUNS, spread, spreadOrNone, times, type Row } from './table.ts';
import type { Targets } from './targets.ts';
import type { Page } from 'playwright-core';

export const BIG_ARCHIVE = 1000;
const SMALL_ARCHIVE = 10;
const HUGE_ARCHIVE = 10_000;
const ARCHIVE_SIZES = [SMALL_ARCHIVE, BIG_ARCHIVE, HUGE_ARCHIVE];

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

export async function historySheet(targets: Targets): Promise<Row[]> {
  const runs: Record<number, Sheet>[] = [];
  for (let run = 0; run < RUNS; run++) {
    const sizes: Record<number, Sheet> = {};
    for (const chats of ARCHIVE_SIZES)
      sizes[chats] = await openHistorySheet(targets.app, chats, chats === BIG_ARCHIVE);
    runs.push(sizes);
  }

  const rows: Row[] = [];
  const at = (chats: number, pick: (sheet: Sheet) => number) =>
    runs.map((run) => pick(run[chats]!));
  const small = (pick: (sheet: Sheet) => number) => median(at(SMALL_ARCHIVE, pick));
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
          (chats === BIG_ARCHIVE ? '; target ≤ 100 ms' : '') +
          busy(at(SMALL_ARCHIVE, (s) => s.newest)),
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
        `${mib(heap)} (${mib(Math.min(...at(chats, (s) => s.heap)))}–${mib(Math.max(...at(chats, (s) => s.heap)))})`,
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
  const searches = runs.map((run) => run[BIG_ARCHIVE]!.search);
  const keystrokes = searches.flatMap((run) => run ?? []).filter((time) => time !== null);
  rows.push([
    `   search over ${BIG_ARCHIVE.toLocaleString('en-US')} chats: keystroke → list painted`,
    searches.every((run) => run === null) ? 'n/a (no search field)' : spreadOrNone(keystrokes),
    `${SEARCH_KEYS.length} keys × ${RUNS} runs; frame ≈ 16.7 ms`,
  ]);
  const searched = runs.flatMap((run) => {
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
  return rows;
}

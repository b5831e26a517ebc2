// Benchmarks of the chat core on the memory platform: run with `npm run bench`.
// Each figure is the median of several runs, next to the bare JSON work on the same data.
import { performance } from 'node:perf_hooks';
import { ChatMessage } from '#/features/chat/models/chat_message.ts';
import { ChatHistory } from '#/features/chat/models/chat_history.ts';
import {
  MyBusinessService,
  PREF_CHATS_HISTORY,
} from '#/core/services/business/my_business_service.ts';
import { createTestPlatform, startApp } from '#/test/app_fixture.ts';
import { busy, median, printTable, spread, times, type Row } from './browser/table.ts';

const CHATS = 1000;
const MESSAGES_PER_CHAT = 11;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

function sampleChat(seed: number): ChatMessage[] {
  return Array.from({ length: MESSAGES_PER_CHAT }, (_, i) => {
    const text = `Message ${i} of chat ${seed}: ${'a reasonably long sentence with “quotes” and ünïcödé. '.repeat(3)}`;
    return new ChatMessage(text, i % 2 === 0 ? 'user' : 'bot');
  });
}

// Each timed step starts from a collected heap when the script runs with --expose-gc (as
// `npm run bench` does), so garbage left by an earlier step is not charged to the next one.
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

function time(run: () => void): number {
  collect();
  const start = performance.now();
  run();
  return performance.now() - start;
}

async function timeAsync(run: () => Promise<unknown>): Promise<number> {
  collect();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const archive = Array.from(
  { length: CHATS },
  (_, i) => new ChatHistory(1_700_000_000_000 + i, null, sampleChat(i)),
);
const storedArchive = JSON.stringify(archive.map((entry) => entry.toJson()));
const plainArchive = JSON.parse(storedArchive) as unknown;

const archiveTimes: number[] = [];
const encodeTimes: number[] = [];
const writeTimes: number[] = [];
const stringifyTimes: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const { app, business } = await startApp(createTestPlatform());
  business.chatsHistory.value = archive.slice(0, CHATS - 1);
  business.chatMessages.value = sampleChat(CHATS);
  await app.sharedPreferences.flush();
  // Every listener the screens would have is notified on the way; here one stands for them.
  let notified = 0;
  business.addListener(() => notified++);
  const start = performance.now();
  business.archiveCurrentChat();
  archiveTimes.push(performance.now() - start);
  await app.sharedPreferences.flush();
  writeTimes.push(performance.now() - start);
  if (notified === 0) throw new Error('archiving notified no listener');
  // The store holds the archive as the function its batches call to encode it: reading the
  // value calls it once more, which is the encoding a write of the archive costs.
  let encoded: string | undefined;
  encodeTimes.push(time(() => (encoded = app.sharedPreferences.getString(PREF_CHATS_HISTORY))));
  if ((JSON.parse(encoded ?? 'null') as unknown[] | null)?.length !== CHATS)
    throw new Error('the store holds no encoded archive');
  stringifyTimes.push(time(() => JSON.stringify(plainArchive)));
}

const restoreTimes: number[] = [];
const initializeTimes: number[] = [];
const parseTimes: number[] = [];
// The restore as start-up runs it, timed from inside: after the first load the store keeps the
// records themselves, so calling it again would restore nothing.
const loadChatsHistory = MyBusinessService.prototype.loadChatsHistory;
let timingRestore = false;
MyBusinessService.prototype.loadChatsHistory = function (this: MyBusinessService) {
  if (timingRestore) restoreTimes.push(time(() => loadChatsHistory.call(this)));
  else loadChatsHistory.call(this);
};
for (let run = 0; run < RUNS; run++) {
  const stored = { [PREF_CHATS_HISTORY]: storedArchive };
  let restored = 0;
  initializeTimes.push(
    await timeAsync(async () => {
      const { business } = await startApp(createTestPlatform({ stored }));
      restored = business.chatsHistory.value.length;
    }),
  );
  timingRestore = true;
  await startApp(createTestPlatform({ stored }));
  timingRestore = false;
  if (restored !== CHATS) throw new Error(`restored ${restored} chats instead of ${CHATS}`);
  // The app keeps what it restored; the reference keeps its result too, as long as the records.
  let parsed: unknown;
  parseTimes.push(time(() => (parsed = JSON.parse(storedArchive))));
  if (!Array.isArray(parsed) || parsed.length !== CHATS)
    throw new Error('the reference parse failed');
}

const kib = (Buffer.byteLength(storedArchive, 'utf8') / 1024).toFixed(0);
const ms2 = (values: number[]) => spread(values, ' ms', 2);
console.log(
  `Chat core in Node: ${CHATS} chats × ${MESSAGES_PER_CHAT} messages, ${kib} KiB stored; median (min–max) of ${RUNS} runs`,
);
const rows: Row[] = [
  [
    'archiveCurrentChat (the call; it defers the encoding)',
    ms2(archiveTimes),
    'notifies the listeners; the store encodes in its next batch',
  ],
  [
    '  … the batch’s encoding of the archive',
    ms2(encodeTimes),
    `bare JSON.stringify of the same data ${ms2(stringifyTimes)}; ` +
      `${times(median(encodeTimes), median(stringifyTimes))} of it` +
      busy(stringifyTimes),
  ],
  [
    '  … call to the store’s write done (memory backend)',
    ms2(writeTimes),
    'the browser run measures IndexedDB and the screens',
  ],
  [
    'restore of the archive (loadChatsHistory)',
    ms2(restoreTimes),
    `bare JSON.parse of the same text ${ms2(parseTimes)}; ` +
      `${times(median(restoreTimes), median(parseTimes))} of it (target ≤ 1.5×); ` +
      'the browser run measures the IndexedDB read and the parse' +
      busy(parseTimes),
  ],
  ['initialize, restore included', ms2(initializeTimes), 'the whole start of the services'],
];
printTable(rows);

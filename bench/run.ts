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

const CHATS = 1000;
const MESSAGES_PER_CHAT = 11;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

function sampleChat(seed: number): ChatMessage[] {
  return Array.from({ length: MESSAGES_PER_CHAT }, (_, i) => {
    const text = `Message ${i} of chat ${seed}: ${'a reasonably long sentence with “quotes” and ünïcödé. '.repeat(3)}`;
    return new ChatMessage(text, i % 2 === 0 ? 'user' : 'bot');
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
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
const row = (what: string, value: number, comparison: string) =>
  console.log(`${what.padEnd(52)}${value.toFixed(2).padStart(8)} ms  ${comparison}`);
console.log(
  `Chat core in Node: ${CHATS} chats × ${MESSAGES_PER_CHAT} messages, ${kib} KiB stored; median of ${RUNS} runs`,
);
row(
  'archiveCurrentChat (encodes the archive, notifies)',
  median(archiveTimes),
  `bare JSON.stringify of the same data ${median(stringifyTimes).toFixed(2)} ms`,
);
row(
  '  … and the store’s write of it (memory backend)',
  median(writeTimes),
  'the browser run measures IndexedDB and the screens',
);
row(
  'restore of the archive (loadChatsHistory)',
  median(restoreTimes),
  `bare JSON.parse of the same text ${median(parseTimes).toFixed(2)} ms; ` +
    `${(median(restoreTimes) / median(parseTimes)).toFixed(2)}× of it (target ≤ 1.5×)`,
);
row('initialize, restore included', median(initializeTimes), 'the whole start of the services');

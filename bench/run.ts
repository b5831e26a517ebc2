// Benchmarks of the chat core on the memory platform: run with `npm run bench`.
// Each figure is the median of several runs, next to the bare JSON work on the same data.
import { performance } from 'node:perf_hooks';
import { ChatMessage } from '../src/features/chat/models/chat_message.ts';
import { ChatHistory } from '../src/features/chat/models/chat_history.ts';
import { PREF_CHATS_HISTORY } from '../src/core/services/business/my_business_service.ts';
import { createTestPlatform, startApp } from '../src/test/app_fixture.ts';

const CHATS = 1000;
const MESSAGES_PER_CHAT = 11;
const RUNS = 15;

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

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

async function timeAsync(run: () => Promise<unknown>): Promise<number> {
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
const stringifyTimes: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const { business } = await startApp(createTestPlatform());
  business.chatsHistory.value = archive.slice(0, CHATS - 1);
  business.chatMessages.value = sampleChat(CHATS);
  archiveTimes.push(time(() => business.archiveCurrentChat()));
  stringifyTimes.push(time(() => JSON.stringify(plainArchive)));
}

const initializeTimes: number[] = [];
const parseTimes: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const platform = createTestPlatform({ stored: { [PREF_CHATS_HISTORY]: storedArchive } });
  let restored = 0;
  initializeTimes.push(
    await timeAsync(async () => {
      const { business } = await startApp(platform);
      restored = business.chatsHistory.value.length;
    }),
  );
  if (restored !== CHATS) throw new Error(`restored ${restored} chats instead of ${CHATS}`);
  parseTimes.push(time(() => JSON.parse(storedArchive)));
}

const kib = (Buffer.byteLength(storedArchive, 'utf8') / 1024).toFixed(0);
console.log(
  `archive: ${CHATS} chats × ${MESSAGES_PER_CHAT} messages, ${kib} KiB stored; median of ${RUNS} runs`,
);
console.log(
  `archiveCurrentChat (with encoding the archive): ${median(archiveTimes).toFixed(2)} ms`,
);
console.log(
  `  bare JSON.stringify of the same data:          ${median(stringifyTimes).toFixed(2)} ms`,
);
console.log(
  `initialize restoring the archive:               ${median(initializeTimes).toFixed(2)} ms`,
);
console.log(`  bare JSON.parse of the same text:              ${median(parseTimes).toFixed(2)} ms`);

// The chats and replies the browser benchmarks store or answer: deterministic, so every run
// reads the same text.

/** A small deterministic generator. */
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
export function chatOf(count: number) {
  const next = random(count);
  return Array.from({ length: count }, (_, i) => {
    const tag = `#${i + 1}/${count} `;
    return {
      content: tag + sentence(next, 50 + Math.floor(next() * 351) - tag.length),
      messageType: i % 2 === 0 ? 'user' : 'bot',
    };
  });
}

/** A reply of `chars` characters in paragraphs, starting with a marker the watch looks for. */
export function replyOf(chars: number): string {
  const next = random(chars);
  let reply = 'R4K ';
  while (reply.length < chars) reply += `${sentence(next, 200 + Math.floor(next() * 300))}\n\n`;
  return reply.slice(0, chars - 1) + '.';
}

/** An archive of `chats` chats of 11 messages, oldest first; the last message names its chat. */
export function archiveOf(chats: number) {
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
export function archiveText(chats: number): number {
  return archiveOf(chats).reduce(
    (sum, chat) => sum + chat.chatMessages.reduce((n, message) => n + message.content.length, 0),
    0,
  );
}

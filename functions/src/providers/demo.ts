import {
  ProviderError,
  estimateTokens,
  type ChatMessage,
  type ChatProvider,
  type CompleteOptions,
  type Completion,
} from '../chat.js';

/** How the demo engine paces a streamed reply, roughly like a real model. */
export interface DemoPace {
  firstTextMs: number;
  charsPerSecond: number;
}

export const DEFAULT_DEMO_PACE: DemoPace = { firstTextMs: 300, charsPerSecond: 100 };

/** Time between two pieces of a streamed reply. */
const PIECE_MS = 50;
/** However long the quoted message, a streamed reply ends within this. */
const LONGEST_STREAM_MS = 20_000;

function demoReply(engine: string, messages: readonly ChatMessage[]): string {
  const lastUser = [...messages].reverse().find((message) => message.role === 'user');
  const fromUser = messages.filter((message) => message.role === 'user').length;
  const quote =
    lastUser === undefined
      ? 'There is no message from you yet.'
      : `You wrote: "${lastUser.content}"`;
  return [
    `This is the local demo engine standing in for "${engine}"; no language model is connected.`,
    quote,
    `The conversation has ${messages.length} ${messages.length === 1 ? 'message' : 'messages'}, ${fromUser} from you.`,
  ].join('\n\n');
}

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted === true) return reject(new ProviderError('aborted'));
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(new ProviderError('aborted'));
    };
    signal?.addEventListener('abort', stop, { once: true });
  });
}

/** Splits a text into pieces of about `size` characters, never inside a surrogate pair. */
function pieces(text: string, size: number): string[] {
  const result: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + size);
    const code = text.charCodeAt(end - 1);
    if (end < text.length && code >= 0xd800 && code <= 0xdbff) end += 1;
    result.push(text.slice(start, end));
    start = end;
  }
  return result;
}

/**
 * Answers without any network so that a local chat works end to end: it says what it is,
 * quotes the newest user message and counts the conversation. A caller that follows the text
 * gets it in pieces at `pace`, so a local run shows a reply being written.
 */
export function createDemoProvider(pace: DemoPace = DEFAULT_DEMO_PACE): ChatProvider {
  return {
    name: 'demo',
    // The demo's replies are short; the token cap has nothing to cut.
    async complete(
      engine: string,
      messages: readonly ChatMessage[],
      { onText, signal, maxChars, live }: CompleteOptions,
    ): Promise<Completion> {
      const whole = demoReply(engine, messages);
      const reply =
        maxChars !== undefined && whole.length > maxChars ? whole.slice(0, maxChars + 1) : whole;
      if (live === true && onText !== undefined) {
        const steps = LONGEST_STREAM_MS / PIECE_MS;
        const size = Math.max(
          1,
          Math.round((pace.charsPerSecond * PIECE_MS) / 1000),
          Math.ceil(reply.length / steps),
        );
        await pause(pace.firstTextMs, signal);
        const parts = pieces(reply, size);
        for (const [index, part] of parts.entries()) {
          if (index > 0) await pause(PIECE_MS, signal);
          onText(part);
        }
      } else {
        onText?.(reply);
      }
      return {
        reply,
        totalTokens: estimateTokens([...messages.map((message) => message.content), reply]),
      };
    },
  };
}

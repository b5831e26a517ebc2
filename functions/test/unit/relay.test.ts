import { HttpsError } from 'firebase-functions/v2/https';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../src/provider_choice.js';
import {
  CUT_MARK,
  ProviderError,
  type ChatProvider,
  type CompleteOptions,
} from '../../src/chat.js';
import {
  RELAY_INTERVAL_MS,
  handleOpenAi,
  type OpenAiDeps,
  type ReplyStream,
} from '../../src/call_handling.js';
import { createDemoProvider } from '../../src/providers/demo.js';
import { MemoryQuotaStore } from '../../src/quota.js';
import { rejectionOf } from '../support/rejection.js';

const QUESTION = 'x'.repeat(40);
const request = {
  auth: { uid: 'u1' },
  data: { model: 'fast', buildNumber: 1, messages: [{ role: 'user', content: QUESTION }] },
};
const CAPS = { maxMessages: 5, maxTotalChars: 1000, maxReplyTokens: 100, maxReplyChars: 60 };

/** A provider that writes the given pieces, one per relay interval, unless the caller leaves. */
function writing(
  pieces: readonly string[],
  fail?: ProviderError,
): ChatProvider & { options?: CompleteOptions } {
  const provider: ChatProvider & { options?: CompleteOptions } = {
    name: 'stub',
    async complete(_engine, _messages, options) {
      provider.options = options;
      let reply = '';
      for (const piece of pieces) {
        await new Promise((resolve) => setTimeout(resolve, RELAY_INTERVAL_MS));
        if (options.signal?.aborted === true) throw new ProviderError('aborted');
        reply += piece;
        options.onText?.(piece);
      }
      if (fail) throw fail;
      return { reply, totalTokens: 77 };
    },
  };
  return provider;
}

function deps(provider: ChatProvider) {
  const quota = new MemoryQuotaStore();
  const adjust = vi.spyOn(quota, 'adjust');
  const backend: Backend = { ok: true, engines: ['fast'], provider };
  const info = vi.fn();
  const value: OpenAiDeps = {
    backend: () => backend,
    limits: () => CAPS,
    quotaLimits: () => ({
      userPerMinute: 0,
      userPerDay: 0,
      ipPerMinute: 0,
      userTokensPerDay: 1e6,
      projectTokensPerDay: 0,
    }),
    quota,
    now: () => Date.UTC(2026, 11, 21, 9),
    refuseReplayedAppCheckTokens: false,
    log: { info, error: vi.fn() },
  };
  // The reservation: the question's 40 characters, 8 for its framing, and max_tokens (100).
  const settled = () => adjust.mock.calls.map(([, , delta]) => 148 + delta);
  return { value, settled, info };
}

function caller(acceptsStreaming = true) {
  const chunks: string[] = [];
  const left = new AbortController();
  const stream: ReplyStream = {
    acceptsStreaming,
    sendChunk: async (chunk) => {
      chunks.push(chunk);
      return acceptsStreaming;
    },
    signal: left.signal,
  };
  return { chunks, stream, leave: () => left.abort() };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('openAi streamed to the caller', () => {
  it('relays the text in batches that add up to the result, and settles the real count', async () => {
    const provider = writing(['Lima ', 'is ', 'the ', 'capital.']);
    const { value, settled } = deps(provider);
    const { chunks, stream } = caller();
    const pending = handleOpenAi(request, value, stream);
    await vi.advanceTimersByTimeAsync(RELAY_INTERVAL_MS * 2.5);
    // Pieces written within one interval go out together.
    expect(chunks.length).toBeGreaterThan(0);
    expect(chunks.length).toBeLessThan(3);
    await vi.advanceTimersByTimeAsync(RELAY_INTERVAL_MS * 10);
    const result = await pending;
    expect(result).toEqual({ reply: 'Lima is the capital.', total_tokens: 77 });
    expect(chunks.join('')).toBe(result.reply);
    expect(provider.options?.live).toBe(true);
    expect(settled()).toEqual([77]);
  });

  it('relays only what the cut reply keeps, then ends with the cut mark', async () => {
    const provider = writing(Array.from({ length: 10 }, () => '0123456789'));
    const { value } = deps(provider);
    const { chunks, stream } = caller();
    const pending = handleOpenAi(request, value, stream);
    await vi.advanceTimersByTimeAsync(RELAY_INTERVAL_MS * 20);
    const result = await pending;
    expect(result.reply).toHaveLength(CAPS.maxReplyChars);
    expect(result.reply.endsWith(CUT_MARK)).toBe(true);
    // Every chunk so far was a beginning of the final result.
    let sent = '';
    for (const chunk of chunks) {
      sent += chunk;
      expect(result.reply.startsWith(sent)).toBe(true);
    }
    expect(sent).toBe(result.reply);
    expect(provider.options?.maxChars).toBe(CAPS.maxReplyChars);
  });

  it('never ends a chunk between the halves of an emoji', async () => {
    const provider = writing(['ab\ud83d', '\ude00cd']);
    const { value } = deps(provider);
    const { chunks, stream } = caller();
    const pending = handleOpenAi(request, value, stream);
    await vi.advanceTimersByTimeAsync(RELAY_INTERVAL_MS * 5);
    await pending;
    expect(chunks).toEqual(['ab', '😀cd']);
  });

  it('sends no chunks to a caller that does not stream, and does not pace the demo for it', async () => {
    const provider = writing(['one ', 'two']);
    const { value } = deps(provider);
    const { chunks, stream } = caller(false);
    const pending = handleOpenAi(request, value, stream);
    await vi.advanceTimersByTimeAsync(RELAY_INTERVAL_MS * 5);
    expect(await pending).toEqual({ reply: 'one two', total_tokens: 77 });
    expect(chunks).toEqual([]);
    expect(provider.options?.live).toBe(false);
  });

  it('gives up the provider when the caller leaves, and counts what was written', async () => {
    const provider = writing(Array.from({ length: 10 }, () => 'abcd'));
    const { value, settled, info } = deps(provider);
    const { stream, leave } = caller();
    const pending = handleOpenAi(request, value, stream);
    const outcome = rejectionOf(pending);
    await vi.advanceTimersByTimeAsync(RELAY_INTERVAL_MS * 3.5);
    leave();
    expect(provider.options?.signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(RELAY_INTERVAL_MS * 2);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpsError);
    expect((error as HttpsError).code).toBe('cancelled');
    // Three pieces of four characters were written: one token a character, 40 + 12.
    expect(settled()).toEqual([52]);
    expect(info).toHaveBeenCalledWith(
      'openAi: the caller left before the reply ended',
      expect.objectContaining({ receivedChars: 12 }),
    );
  });

  it('counts what was written when the provider breaks off', async () => {
    const { value, settled } = deps(writing(['abcd', 'efgh'], new ProviderError('network')));
    const { chunks, stream } = caller();
    const outcome = rejectionOf(handleOpenAi(request, value, stream));
    await vi.advanceTimersByTimeAsync(RELAY_INTERVAL_MS * 5);
    expect(((await outcome) as HttpsError).code).toBe('unavailable');
    expect(chunks.join('')).toBe('abcd');
    expect(settled()).toEqual([48]);
  });

  it('gives up the provider when a chunk cannot be written', async () => {
    const provider = writing(Array.from({ length: 10 }, () => 'abcd'));
    const { value } = deps(provider);
    const left = new AbortController();
    const stream: ReplyStream = {
      acceptsStreaming: true,
      sendChunk: () => Promise.reject(new Error('socket hang up')),
      signal: left.signal,
    };
    const outcome = rejectionOf(handleOpenAi(request, value, stream));
    await vi.advanceTimersByTimeAsync(RELAY_INTERVAL_MS * 20);
    expect(((await outcome) as HttpsError).code).toBe('cancelled');
  });
});

describe('demo engine, followed live', () => {
  it('writes its reply in pieces at its pace, and stops when the caller leaves', async () => {
    const provider = createDemoProvider({ firstTextMs: 300, charsPerSecond: 100 });
    const messages = [{ role: 'user' as const, content: 'Hello' }];
    const whole = await provider.complete('e', messages, { maxTokens: 10 });
    const pieces: string[] = [];
    const pending = provider.complete('e', messages, {
      maxTokens: 10,
      live: true,
      onText: (piece) => pieces.push(piece),
    });
    await vi.advanceTimersByTimeAsync(299);
    expect(pieces).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    // 100 characters a second: five every 50 ms, the first at 300 ms.
    expect(pieces).toHaveLength(20);
    expect(pieces.every((piece) => piece.length === 5)).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toEqual(whole);
    expect(pieces.join('')).toBe(whole.reply);

    const left = new AbortController();
    const stopped = provider.complete('e', messages, {
      maxTokens: 10,
      live: true,
      signal: left.signal,
      onText: () => undefined,
    });
    const outcome = rejectionOf(stopped);
    await vi.advanceTimersByTimeAsync(400);
    left.abort();
    expect(await outcome).toMatchObject({ kind: 'aborted' });
  });
});

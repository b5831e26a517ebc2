import { describe, expect, test, vi } from 'vitest';
import { OpenAIService, fetchErrorContent } from './open_ai_service';
import { AIEngine } from '#/features/chat/models/ai_engine';
import { ChatMessage } from '#/features/chat/models/chat_message';
import { OpenAiResponse } from '#/features/chat/models/open_ai_response';
import {
  MemoryCallableFunctions,
  MemoryLogger,
  type MemoryStream,
} from '#/platform/memory/memory_platform';

function service(answer: (data: unknown, stream: MemoryStream) => unknown) {
  const functions = new MemoryCallableFunctions().on('openAi', answer);
  const logger = new MemoryLogger();
  return { client: new OpenAIService(functions, logger), functions, logger };
}

const engine = new AIEngine('any engine id / verbatim', 'Any');

describe('fetchReply', () => {
  test('sends model, build number and the messages with their roles, keys in order', async () => {
    const { client, functions } = service(() => ({ reply: 'ok', total_tokens: 1 }));
    await client.fetchReply(41, engine, [
      new ChatMessage('sys', 'system'),
      new ChatMessage('q', 'user'),
      new ChatMessage('a', 'bot'),
    ]);
    expect(JSON.stringify(functions.calls[0]!.data)).toBe(
      '{"model":"any engine id / verbatim","buildNumber":41,"messages":[{"role":"system","content":"sys"},{"role":"user","content":"q"},{"role":"assistant","content":"a"}]}',
    );
  });

  test.each([
    ['a reply with tokens', { reply: 'Hi', total_tokens: 9 }, 'Hi'],
    ['an empty reply', { reply: '', total_tokens: 0 }, ''],
    ['extra keys', { reply: 'x', total_tokens: 2, model: 'm' }, 'x'],
    ['no total_tokens', { reply: 'x' }, null],
    ['total_tokens as text', { reply: 'x', total_tokens: '2' }, null],
    ['fractional total_tokens', { reply: 'x', total_tokens: 2.5 }, null],
    ['a number as reply', { reply: 5, total_tokens: 2 }, null],
    ['no reply', { total_tokens: 2 }, null],
    ['a list', [{ reply: 'x', total_tokens: 1 }], null],
    ['null', null, null],
    ['a text', 'reply', null],
  ])('%s', async (_, result, expected) => {
    const { client, logger } = service(() => result);
    const response = await client.fetchReply(1, engine, [new ChatMessage('q', 'user')]);
    expect(response?.reply ?? null).toBe(expected);
    expect(logger.errors).toHaveLength(expected === null ? 1 : 0);
  });

  test('an error of the call gives none and is logged with its code', async () => {
    const { client, logger } = service(() => {
      throw Object.assign(new Error('deadline exceeded'), { code: 'functions/deadline-exceeded' });
    });
    expect(await client.fetchReply(1, engine, [])).toBeNull();
    expect(logger.errors[0]?.message).toContain('functions/deadline-exceeded');
  });
});

describe('the kind of the last failure', () => {
  test('asks for a limited-use App Check token on every call', async () => {
    const { client, functions } = service(() => ({ reply: 'ok', total_tokens: 1 }));
    await client.fetchReply(1, engine, [new ChatMessage('q', 'user')]);
    expect(functions.calls[0]?.options).toEqual({
      timeoutMillis: 60_000,
      limitedUseAppCheckToken: true,
    });
  });

  test.each([
    ['a limit of the backend', 'functions/resource-exhausted', 'quota'],
    ['an unavailable backend', 'functions/unavailable', 'other'],
    ['a refused request', 'functions/invalid-argument', 'other'],
    [
      'a message too long to answer',
      'functions/invalid-argument',
      'too_long',
      { reason: 'too-long' },
    ],
    ['another refusal with details', 'functions/invalid-argument', 'other', { reason: 'x' }],
    [
      'a limit whatever its details',
      'functions/resource-exhausted',
      'quota',
      { reason: 'too-long' },
    ],
    ['an error without a code', undefined, 'other'],
  ])('after %s is %s, and a success clears it', async (_, code, kind, details?: unknown) => {
    let fail = true;
    const { client } = service(() => {
      if (!fail) return { reply: 'ok', total_tokens: 1 };
      throw Object.assign(new Error('refused'), code === undefined ? {} : { code }, { details });
    });
    expect(client.lastFailure).toBeNull();
    await client.fetchReply(1, engine, [new ChatMessage('q', 'user')]);
    expect(client.lastFailure).toBe(kind);
    fail = false;
    await client.fetchReply(1, engine, [new ChatMessage('q', 'user')]);
    expect(client.lastFailure).toBeNull();
  });

  test('a malformed result is another failure, not a limit', async () => {
    const { client } = service(() => ({ reply: 3 }));
    await client.fetchReply(1, engine, [new ChatMessage('q', 'user')]);
    expect(client.lastFailure).toBe('other');
  });
});

describe('a streamed reply', () => {
  const question = [new ChatMessage('q', 'user')];
  /** Sends the pieces, then waits for `release` before it answers (or fails). */
  function writer(pieces: readonly unknown[], end: () => unknown) {
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    const answer = async (_data: unknown, stream: MemoryStream) => {
      for (const piece of pieces) stream.sendChunk(piece);
      await released;
      return end();
    };
    return { answer, release: () => release() };
  }

  test('shows the text so far as it grows; the result has the last word', async () => {
    const { answer, release } = writer(['Li', 7, 'ma'], () => ({
      reply: 'Lima.',
      total_tokens: 3,
    }));
    const { client } = service(answer);
    const seen: string[] = [];
    const pending = client.fetchReply(1, engine, question, { onText: (text) => seen.push(text) });
    await vi.waitFor(() => expect(seen).toEqual(['Li', 'Lima']));
    release();
    expect(await pending).toEqual(new OpenAiResponse('Lima.'));
  });

  test.each([
    ['the network breaks', 'functions/unavailable', 'interrupted', 'other'],
    ['a limit cuts in', 'functions/resource-exhausted', 'interrupted', 'quota'],
  ])('keeps the text that arrived before %s, marked', async (_name, code, ending, failure) => {
    const { answer, release } = writer(['Half '], () => {
      throw Object.assign(new Error('broken'), { code });
    });
    const { client, logger } = service(answer);
    const pending = client.fetchReply(1, engine, question, { onText: () => undefined });
    release();
    expect(await pending).toEqual(new OpenAiResponse('Half ', ending as 'interrupted'));
    expect(client.lastFailure).toBe(failure);
    expect(logger.errors[0]?.message).toContain(code);
  });

  test.each([
    ['before any text', [], null],
    ['after some text', ['Once '], new OpenAiResponse('Once ', 'stopped')],
  ])("ends at once on the user's Stop %s, logging no error", async (_name, pieces, expected) => {
    const { answer } = writer(pieces, () => ({ reply: 'never', total_tokens: 1 }));
    const { client, logger } = service(answer);
    const stop = new AbortController();
    const seen: string[] = [];
    const pending = client.fetchReply(1, engine, question, {
      onText: (text) => seen.push(text),
      signal: stop.signal,
    });
    await vi.waitFor(() => expect(seen).toHaveLength(pieces.length));
    stop.abort();
    expect(await pending).toEqual(expected);
    expect(client.lastFailure).toBe('stopped');
    expect(logger.errors).toEqual([]);
  });
});

describe('fetchErrorContent', () => {
  const texts = (quota: string | undefined) => (key: string) =>
    key === 'chat.fetch_response_error.quota_content' ||
    key === 'chat.fetch_response_error.too_long_content'
      ? (quota ?? '')
      : key === 'chat.fetch_response_error.content'
        ? 'Try again.'
        : '';

  test.each([
    ['quota', 'Wait a little.', 'Wait a little.'],
    ['quota', undefined, 'Try again.'],
    ['quota', '', 'Try again.'],
    ['too_long', 'Shorten it.', 'Shorten it.'],
    ['too_long', undefined, 'Try again.'],
    ['other', 'Wait a little.', 'Try again.'],
    [null, 'Wait a little.', 'Try again.'],
  ] as const)('after %s with the quota text %j shows %j', (failure, quota, shown) => {
    expect(fetchErrorContent(failure, texts(quota))).toBe(shown);
  });
});

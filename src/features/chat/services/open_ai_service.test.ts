import { describe, expect, test } from 'vitest';
import { OpenAIService, fetchErrorContent } from './open_ai_service';
import { AIEngine } from '#/features/chat/models/ai_engine';
import { ChatMessage } from '#/features/chat/models/chat_message';
import { MemoryCallableFunctions, MemoryLogger } from '#/platform/memory/memory_platform';

function service(answer: () => unknown) {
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

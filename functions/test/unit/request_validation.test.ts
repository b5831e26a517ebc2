import { describe, expect, it } from 'vitest';
import {
  ANY_ENGINE,
  MAX_ENGINE_ID_LENGTH,
  sendableText,
  validateChatRequest,
  type RequestLimits,
} from '../../src/request_validation.js';

const limits: RequestLimits = {
  engines: ['gpt-4o-mini', 'gpt-4o'],
  maxMessages: 3,
  maxTotalChars: 10,
};

const valid = {
  model: 'gpt-4o',
  buildNumber: 12,
  messages: [
    { role: 'system', content: 'Be kind' },
    { role: 'user', content: 'Hi' },
  ],
};

const message = (content: string) => ({ role: 'user', content });

describe('validateChatRequest', () => {
  it('accepts a request at every limit and keeps the messages in order', () => {
    const data = {
      model: 'gpt-4o-mini',
      buildNumber: 0,
      messages: [
        { role: 'system', content: 'abcd' },
        { role: 'assistant', content: 'efg' },
        { role: 'user', content: 'hij' },
      ],
    };
    expect(validateChatRequest(data, limits)).toEqual({ ok: true, request: data, dropped: 0 });
  });

  it('ignores unknown keys of the request and does not pass them on', () => {
    const result = validateChatRequest({ ...valid, locale: 'de', extra: { deep: true } }, limits);
    expect(result).toEqual({ ok: true, request: valid, dropped: 0 });
  });

  it('trims a conversation over the budget instead of refusing it', () => {
    const result = validateChatRequest(
      { ...valid, messages: [message('abcde'), message('fghij'), message('k')] },
      limits,
    );
    expect(result).toEqual({
      ok: true,
      request: { ...valid, messages: [message('fghij'), message('k')] },
      dropped: 1,
    });
  });

  it.each([
    ['data null', null, 'request data must be an object'],
    ['data an array', [valid], 'request data must be an object'],
    ['data a string', 'hello', 'request data must be an object'],
    ['model missing', { ...valid, model: undefined }, '"model" must be a string'],
    ['model a number', { ...valid, model: 4 }, '"model" must be a string'],
    [
      'model unknown',
      { ...valid, model: 'gpt-5' },
      '"model" must name an offered engine: gpt-4o-mini, gpt-4o',
    ],
    ['model differs in case', { ...valid, model: 'GPT-4o' }, '"model" must name an offered engine'],
    [
      'buildNumber missing',
      { ...valid, buildNumber: undefined },
      '"buildNumber" must be an integer',
    ],
    ['buildNumber a string', { ...valid, buildNumber: '12' }, '"buildNumber" must be an integer'],
    ['buildNumber a fraction', { ...valid, buildNumber: 1.5 }, '"buildNumber" must be an integer'],
    ['buildNumber NaN', { ...valid, buildNumber: Number.NaN }, '"buildNumber" must be an integer'],
    [
      'buildNumber beyond safe integers',
      { ...valid, buildNumber: 2 ** 60 },
      '"buildNumber" must be an integer',
    ],
    ['messages missing', { ...valid, messages: undefined }, '"messages" must be an array'],
    [
      'messages an object',
      { ...valid, messages: { 0: message('a') } },
      '"messages" must be an array',
    ],
    ['messages empty', { ...valid, messages: [] }, '"messages" must not be empty'],
    [
      'a message with a key the wire form does not have',
      { ...valid, messages: [{ role: 'user', content: 'Hi', '@type': 'x' }] },
      '"messages[0]" has a key the request does not use: "@type"',
    ],
    [
      'a message with a name',
      { ...valid, messages: [message('a'), { role: 'user', content: 'b', name: 'me' }] },
      '"messages[1]" has a key the request does not use: "name"',
    ],
    [
      'message not an object',
      { ...valid, messages: [message('a'), 'b'] },
      '"messages[1]" must be an object',
    ],
    ['message null', { ...valid, messages: [null] }, '"messages[0]" must be an object'],
    [
      'role unknown',
      { ...valid, messages: [message('a'), message('b'), { role: 'bot', content: 'c' }] },
      '"messages[2].role" must be "user", "assistant" or "system"',
    ],
    [
      'role missing',
      { ...valid, messages: [{ content: 'a' }] },
      '"messages[0].role" must be "user", "assistant" or "system"',
    ],
    [
      'content a number',
      { ...valid, messages: [{ role: 'user', content: 5 }] },
      '"messages[0].content" must be a string',
    ],
    [
      'content missing',
      { ...valid, messages: [message('a'), { role: 'assistant' }] },
      '"messages[1].content" must be a string',
    ],
    [
      'a newest message one character over the budget',
      { ...valid, messages: [message('a'), message('x'.repeat(11))] },
      'the newest message has 11 characters; at most 10 can be answered',
    ],
  ])('rejects %s', (_name, data, expected) => {
    const result = validateChatRequest(data, limits);
    expect(result.ok).toBe(false);
    expect(result.ok === false && result.message).toContain(expected);
  });
});

describe('validateChatRequest when any engine is answered', () => {
  const anyEngine: RequestLimits = { ...limits, engines: ANY_ENGINE };

  it.each(['gpt-5', 'demo one', 'Démo ✨', 'x'.repeat(MAX_ENGINE_ID_LENGTH)])(
    'accepts the engine id %j',
    (model) => {
      expect(validateChatRequest({ ...valid, model }, anyEngine)).toEqual({
        ok: true,
        request: { ...valid, model },
        dropped: 0,
      });
    },
  );

  it.each([
    ['empty', '', '"model" must not be empty'],
    ['blank', '  ', '"model" must not be empty'],
    [
      'too long',
      'x'.repeat(MAX_ENGINE_ID_LENGTH + 1),
      `"model" must be at most ${MAX_ENGINE_ID_LENGTH} characters`,
    ],
    ['not a string', 7, '"model" must be a string'],
  ])('rejects an id that is %s', (_name, model, expected) => {
    expect(validateChatRequest({ ...valid, model }, anyEngine)).toEqual({
      ok: false,
      message: expected,
    });
  });
});

describe('sendableText', () => {
  it.each([
    ['plain text as it is', 'Grüße, 你好 😀', 'Grüße, 你好 😀'],
    ['a lone high surrogate', 'a\uD83Db', 'a\uFFFDb'],
    ['a lone low surrogate', 'a\uDE00b', 'a\uFFFDb'],
    ['a high surrogate at the end', 'ab\uD83D', 'ab\uFFFD'],
    ['two high surrogates, then a pair', '\uD83D\uD83D\uDE00', '\uFFFD😀'],
    ['NUL characters', 'a\u0000b\u0000', 'a\uFFFDb\uFFFD'],
  ])('gives %s', (_name, text, expected) => {
    expect(sendableText(text)).toBe(expected);
    expect(sendableText(text)).toHaveLength(text.length);
  });

  it('is applied to every message passed on', () => {
    const result = validateChatRequest(
      { model: 'fast', buildNumber: 1, messages: [{ role: 'user', content: 'x\uD800\u0000' }] },
      { engines: ['fast'], maxMessages: 5, maxTotalChars: 100 },
    );
    expect(result).toMatchObject({
      ok: true,
      request: { messages: [{ content: 'x\uFFFD\uFFFD' }] },
    });
  });
});

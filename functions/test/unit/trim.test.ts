import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../src/chat.js';
import { trimConversation } from '../../src/trim.js';

// Each message is written role letter + content, e.g. "s:rules" or "u:hello".
const ROLES = { s: 'system', u: 'user', a: 'assistant' } as const;
const chat = (...items: string[]): ChatMessage[] =>
  items.map((item) => {
    const [role, content] = item.split(':') as [keyof typeof ROLES, string];
    return { role: ROLES[role], content };
  });
const written = (messages: readonly ChatMessage[]) =>
  messages.map((m) => `${m.role[0]}:${m.content}`);

describe('trimConversation', () => {
  it.each([
    [
      'fits as it is',
      chat('s:rule', 'u:hi', 'a:yo', 'u:ok'),
      4,
      20,
      ['s:rule', 'u:hi', 'a:yo', 'u:ok'],
    ],
    ['exactly at both budgets', chat('u:12345', 'a:12345'), 2, 10, ['u:12345', 'a:12345']],
    [
      'too many: oldest turns go first',
      chat('u:1', 'a:2', 'u:3', 'a:4', 'u:5'),
      3,
      100,
      ['u:3', 'a:4', 'u:5'],
    ],
    [
      'too many: the system message stays',
      chat('s:rule', 'u:1', 'a:2', 'u:3', 'a:4', 'u:5'),
      3,
      100,
      ['s:rule', 'a:4', 'u:5'],
    ],
    [
      'too long: a system message in the middle stays',
      chat('u:aaaa', 's:rule', 'a:bbbb', 'u:cccc', 'a:dddd', 'u:e'),
      10,
      13,
      ['s:rule', 'u:cccc', 'a:dddd', 'u:e'],
    ],
    [
      'too long: down to the last message',
      chat('u:aaaa', 'a:bbbb', 'u:cccccc'),
      10,
      6,
      ['u:cccccc'],
    ],
    [
      'every system message stays, however old',
      chat('s:rules-one', 's:rules-two', 'u:aa', 'a:bb', 'u:question'),
      10,
      26,
      ['s:rules-one', 's:rules-two', 'u:question'],
    ],
    [
      'a long system prompt with a long question',
      chat(
        's:' + 's'.repeat(60),
        'u:' + 'a'.repeat(30),
        'a:' + 'b'.repeat(30),
        'u:' + 'q'.repeat(50),
      ),
      10,
      120,
      ['s:' + 's'.repeat(60), 'u:' + 'q'.repeat(50)],
    ],
    ['a last message that is a system message stays', chat('u:aaaa', 's:bbbb'), 1, 100, ['s:bbbb']],
  ])('%s', (_name, messages, maxMessages, maxTotalChars, expected) => {
    const result = trimConversation(messages, { maxMessages, maxTotalChars });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(written(result.messages)).toEqual(expected);
    expect(result.dropped).toBe(messages.length - expected.length);
  });

  it.each([
    [
      'a last message over the character budget',
      chat('s:rule', 'u:' + 'x'.repeat(11)),
      'the newest message has 11 characters; at most 10 can be answered',
    ],
    ['an empty conversation', [], '"messages" must not be empty'],
    [
      'system messages and the last message over the character budget together',
      chat('s:rules', 'u:aa', 'u:' + 'x'.repeat(6)),
      'the system messages (5 characters) and the newest message (6) are together over the budget of 10 characters and 5 messages',
    ],
    [
      'more system messages than the message budget',
      chat('s:a', 's:b', 's:c', 's:d', 's:e', 'u:q'),
      'the system messages (5 characters) and the newest message (1) are together over the budget of 10 characters and 5 messages',
    ],
  ])('refuses %s', (_name, messages, message) => {
    // Every refusal but the empty one is of a conversation too long to answer.
    expect(trimConversation(messages, { maxMessages: 5, maxTotalChars: 10 })).toEqual({
      ok: false,
      message,
      ...(messages.length > 0 ? { tooLong: true } : {}),
    });
  });
});

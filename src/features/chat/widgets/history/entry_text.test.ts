import { describe, expect, test } from 'vitest';
import { ChatHistory } from '#/features/chat/models/chat_history';
import { ChatMessage, ChatMessageType } from '#/features/chat/models/chat_message';
import { chatTitle, dayLabel, plainText } from './entry_text';

describe('plainText', () => {
  test.each([
    ['**bold** words', 'bold words'],
    ['## A heading', 'A heading'],
    ['> a quote', 'a quote'],
    ['- one\n- two', 'one\ntwo'],
    ['1. first\n2) second', 'first\nsecond'],
    ['- [x] done', 'done'],
    ['*soft*, __strong__ and ~~old~~', 'soft, strong and old'],
    ['run `npm test` now', 'run npm test now'],
    ['[the docs](https://example.com) and ![a cat](cat.png)', 'the docs and a cat'],
    ['| a | b |\n|---|---|\n| 1 | 2 |', 'a b\n\n1 2'],
    ['```js\nlet a = 1;\n```', 'let a = 1;'],
    ['A claim.[^1]', 'A claim.'],
    ['snake_case_name stays', 'snake_case_name stays'],
    ['3 - 2 = 1, and 2 * 3', '3 - 2 = 1, and 2 3'],
  ])('%j reads %j', (markdown, expected) => {
    expect(plainText(markdown)).toBe(expected);
  });
});

const message = (type: ChatMessageType, content: string) => new ChatMessage(content, type);

describe('chatTitle', () => {
  test('the first question of the user, plain and on one line', () => {
    const entry = new ChatHistory(0, null, [
      message(ChatMessageType.system, 'Be brief.'),
      message(ChatMessageType.bot, 'Hello!'),
      message(ChatMessageType.user, '## Plan **my**\n  trip'),
      message(ChatMessageType.bot, 'Sure'),
      message(ChatMessageType.user, 'Later question'),
    ]);
    expect(chatTitle(entry)).toBe('Plan my trip');
  });

  test('without a question, the first message the user sees', () => {
    const entry = new ChatHistory(0, null, [
      message(ChatMessageType.system, 'Be brief.'),
      message(ChatMessageType.bot, '*Welcome*'),
    ]);
    expect(chatTitle(entry)).toBe('Welcome');
  });
});

describe('dayLabel', () => {
  const now = new Date(2026, 5, 15, 9, 30);
  const at = (...parts: [number, number, number, number?]) =>
    new Date(parts[0], parts[1], parts[2], parts[3] ?? 12).getTime();

  test.each<[string, number, string, string]>([
    ['earlier today', at(2026, 5, 15, 0), 'en-US', 'Today'],
    ['late yesterday', at(2026, 5, 14, 23), 'en-US', 'Yesterday'],
    ['yesterday, in German', at(2026, 5, 14), 'de-DE', 'Gestern'],
    ['two days ago', at(2026, 5, 13), 'en-US', 'June 13'],
    ['in German', at(2026, 2, 2), 'de-DE', '2. März'],
    ['last year', at(2025, 11, 31), 'en-US', 'December 31, 2025'],
  ])('%s: %s', (_, timestamp, locale, expected) => {
    expect(dayLabel(timestamp, now, locale)).toBe(expected);
  });
});

import { describe, expect, test } from 'vitest';
import { isListedKey, MESSAGE_KEYS, type MessageKey } from './message_keys';

describe('MessageKey', () => {
  // The type check of the tests holds the real assertions: each @ts-expect-error must stay an error.
  const lookUp = (key: MessageKey) => key;

  test('takes the listed keys and the star labels, and nothing else', () => {
    const stars = 3 as number;
    expect(lookUp('chat.title')).toBe('chat.title');
    expect(lookUp(`common.rating_dialog.${stars}_stars`)).toBe('common.rating_dialog.3_stars');
    // @ts-expect-error a misspelt key
    lookUp('chat.titel');
    // @ts-expect-error a group of texts, not a text
    lookUp('chat.history');
    // @ts-expect-error a star label under another group
    lookUp(`common.settings.${stars}_stars`);
  });

  test('isListedKey knows the list and only the list', () => {
    expect(MESSAGE_KEYS.every(isListedKey)).toBe(true);
    expect(
      ['chat.titel', 'chat.history', '', 'common.rating_dialog.6_stars'].filter(isListedKey),
    ).toEqual([]);
  });
});

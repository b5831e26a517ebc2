import { describe, expect, test } from 'vitest';
import type { PreferenceValue } from '../ports';
import { decodePreference, encodePreference } from './capacitor_preferences';

describe('preference text codec', () => {
  test.each<PreferenceValue>([
    '',
    'plain',
    's:',
    's:inside',
    'b:1',
    'i:42',
    'x',
    'line\nbreak "quoted"',
    'ünïcödé 🦊 中文',
    true,
    false,
    0,
    1,
    -1,
    -42,
    Number.MAX_SAFE_INTEGER,
    Number.MIN_SAFE_INTEGER,
  ])('%j survives encode then decode with its type', (value) => {
    expect(decodePreference(encodePreference(value))).toStrictEqual(value);
  });

  test('the encoded texts of equal-looking values of different types differ', () => {
    const texts = ['1', true, 1].map((value) => encodePreference(value));
    expect(new Set(texts).size).toBe(3);
  });

  test.each([
    '',
    'plain',
    's',
    'S:upper',
    'b:',
    'b:2',
    'b:true',
    'b:10',
    'i:',
    'i:1.5',
    'i:abc',
    'i:1e3',
    'i: 1',
    'i:+1',
    'i:-',
    'i:9007199254740993',
    'x:1',
    ':1',
  ])('%j is not decodable', (text) => {
    expect(decodePreference(text)).toBeUndefined();
  });
});

import { describe, expect, it } from 'vitest';
import { MAX_WIRE_DEPTH, wireDataProblem } from '../../src/raw_body_checks.js';

function nested(depth: number): unknown {
  let value: unknown = 'leaf';
  for (let level = 0; level < depth; level++) value = [value];
  return value;
}

const chat = (extra: Record<string, unknown> = {}) => ({
  model: 'm',
  buildNumber: 1,
  messages: [{ role: 'user', content: 'Hi', ...extra }],
});

describe('wireDataProblem', () => {
  it.each([
    ['the wire form', chat()],
    ['unknown keys of the request itself', { ...chat(), locale: 'de' }],
    ['null data', null],
    ['nesting at the limit', { deep: nested(MAX_WIRE_DEPTH - 1) }],
  ])('lets %s through', (_name, data) => {
    expect(wireDataProblem(data)).toBeUndefined();
  });

  it.each([
    [
      'nesting one level too deep',
      { deep: nested(MAX_WIRE_DEPTH) },
      'must not be nested deeper than 8 levels',
    ],
    // Far deeper than the decoder's recursion survives; the check itself must not recurse.
    ['a hundred thousand levels', nested(100_000), 'must not be nested deeper than 8 levels'],
    [
      'a message with "@type"',
      chat({ '@type': 'type.googleapis.com/x' }),
      'must not carry "@type" objects',
    ],
    [
      'a "@type" object as a content',
      {
        ...chat(),
        messages: [
          {
            role: 'user',
            content: { '@type': 'type.googleapis.com/google.protobuf.Int64Value', value: '1' },
          },
        ],
      },
      'must not carry "@type" objects',
    ],
    ['"@type" at the top', { ...chat(), '@type': 'x' }, 'must not carry "@type" objects'],
    [
      'a message with another key',
      chat({ name: 'Ann' }),
      '"messages[0]" has a key the request does not use: "name"',
    ],
  ])('refuses %s', (_name, data, problem) => {
    expect(wireDataProblem(data)).toContain(problem);
  });
});

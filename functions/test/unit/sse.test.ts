import { describe, expect, it } from 'vitest';
import { readSse, SseTooLarge } from '../../src/providers/sse.js';

function streamOf(parts: readonly string[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const part of parts) controller.enqueue(encoder.encode(part));
      controller.close();
    },
  });
}

async function events(parts: readonly string[], max = 1000): Promise<string[]> {
  const found: string[] = [];
  for await (const event of readSse(streamOf(parts), max)) found.push(event.data);
  return found;
}

describe('readSse', () => {
  it.each([
    ['events ended by blank lines', ['data: a\n\ndata: b\n\n'], ['a', 'b']],
    ['CRLF and lone CR line ends', ['data: a\r\n\r\ndata: b\r\rdata: c\n\n'], ['a', 'b', 'c']],
    ['a CRLF split between two reads', ['data: a\r', '\n\r\n'], ['a']],
    ['an event split inside its text', ['da', 'ta: {"x":', '1}\n', '\n'], ['{"x":1}']],
    ['several data lines joined by line breaks', ['data: a\ndata:b\n\n'], ['a\nb']],
    ['comments, event names and ids skipped', [': ping\n\nevent: x\nid: 3\ndata: a\n\n'], ['a']],
    ['a last event without its blank line', ['data: a\n\ndata: [DONE]'], ['a', '[DONE]']],
  ])('reads %s', async (_name, parts, expected) => {
    expect(await events(parts)).toEqual(expected);
  });

  it('keeps a multi-byte character whole when its bytes arrive apart', async () => {
    const bytes = new TextEncoder().encode('data: 😀\n\n');
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const byte of bytes) controller.enqueue(Uint8Array.of(byte));
        controller.close();
      },
    });
    const found: string[] = [];
    for await (const event of readSse(stream, 100)) found.push(event.data);
    expect(found).toEqual(['😀']);
  });

  it.each([
    ['one line that never ends', ['data: ' + 'x'.repeat(600), 'x'.repeat(600)]],
    ['one event of many lines', Array.from({ length: 30 }, () => `data: ${'y'.repeat(50)}\n`)],
  ])('refuses %s over the cap', async (_name, parts) => {
    await expect(events(parts, 1000)).rejects.toBeInstanceOf(SseTooLarge);
  });

  it('takes many events whose sum is over the cap', async () => {
    const parts = Array.from({ length: 50 }, (_, i) => `data: ${String(i).padStart(40, '0')}\n\n`);
    expect(await events(parts, 100)).toHaveLength(50);
  });
});

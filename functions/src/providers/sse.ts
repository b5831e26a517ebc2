/** One event of a server-sent event stream: its data lines joined by line breaks. */
export interface SseEvent {
  data: string;
}

export class SseTooLarge extends Error {
  constructor() {
    super('an event of the stream is over the size cap');
    this.name = 'SseTooLarge';
  }
}

/**
 * Reads server-sent events from a byte stream. `maxEventLength` bounds the characters held for
 * one event (a line that never ends included), so a broken server cannot fill the memory.
 * Comments, event names and ids are skipped: the callers need the data only.
 */
export async function* readSse(
  body: ReadableStream<Uint8Array>,
  maxEventLength: number,
): AsyncGenerator<SseEvent> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let data: string[] = [];
  let held = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      buffer += done ? decoder.decode() : decoder.decode(value, { stream: true });
      // A line ends at CR, LF or CRLF; a CR at the very end may still be followed by its LF.
      const lineEnd = /\r\n|\r(?!$)|\n/g;
      let start = 0;
      for (;;) {
        const match = lineEnd.exec(buffer);
        if (match === null) break;
        const line = buffer.slice(start, match.index);
        start = lineEnd.lastIndex;
        if (line === '') {
          if (data.length > 0) yield { data: data.join('\n') };
          data = [];
          held = 0;
        } else if (line.startsWith('data:')) {
          const value = line.slice(line.startsWith('data: ') ? 6 : 5);
          data.push(value);
          held += value.length;
          if (held > maxEventLength) throw new SseTooLarge();
        }
      }
      buffer = buffer.slice(start);
      if (held + buffer.length > maxEventLength) throw new SseTooLarge();
      if (done) {
        // A last event without its blank line still counts once the stream has ended.
        if (buffer.startsWith('data:'))
          data.push(buffer.slice(buffer.startsWith('data: ') ? 6 : 5));
        if (data.length > 0) yield { data: data.join('\n') };
        return;
      }
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

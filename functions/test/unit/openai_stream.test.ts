import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderError, type ChatMessage } from '../../src/chat.js';
import {
  MAX_RESPONSE_BYTES,
  createOpenAiCompatibleProvider,
} from '../../src/providers/openai_compatible.js';
import { rejectionOf } from '../support/rejection.js';
import { sendJson, startFakeProvider, type FakeProvider } from '../support/fake_provider.js';

const messages: ChatMessage[] = [{ role: 'user', content: 'Tell me about Lima.' }];
const models = { 'gpt-4o': 'provider-large' };

let fake: FakeProvider | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

function provider(baseUrl: string, timeoutMs = 2000) {
  return createOpenAiCompatibleProvider({ baseUrl, apiKey: 'sk-x', models, timeoutMs });
}

const delta = (content: unknown) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;
const usage = (total: number) =>
  `data: ${JSON.stringify({ choices: [], usage: { total_tokens: total } })}\n\n`;
const DONE = 'data: [DONE]\n\n';

/** Answers with the given stream parts, one every few milliseconds; records when it was left. */
function streaming(parts: readonly string[], state: { closedAfter?: number } = {}) {
  return (_req: unknown, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    let sent = 0;
    res.on('close', () => (state.closedAfter ??= sent));
    res.on('error', () => undefined);
    const next = () => {
      if (res.destroyed) return;
      if (sent === parts.length) return void res.end();
      res.write(parts[sent++]);
      setTimeout(next, 2);
    };
    next();
  };
}

async function failure(promise: Promise<unknown>): Promise<ProviderError> {
  const error = await rejectionOf(promise);
  expect(error).toBeInstanceOf(ProviderError);
  return error as ProviderError;
}

describe('OpenAI-compatible provider, streamed', () => {
  it('passes the text on piece by piece and reads the usage at the end', async () => {
    fake = await startFakeProvider(
      streaming([
        delta('Lima '),
        delta(null),
        delta('is '),
        delta('the capital.'),
        usage(42),
        DONE,
      ]),
    );
    const pieces: string[] = [];
    const result = await provider(fake.baseUrl).complete('gpt-4o', messages, {
      maxTokens: 50,
      onText: (piece) => pieces.push(piece),
    });
    expect(pieces).toEqual(['Lima ', 'is ', 'the capital.']);
    expect(result).toEqual({ reply: 'Lima is the capital.', totalTokens: 42 });
    expect(fake.seen[0]?.headers.accept).toContain('text/event-stream');
  });

  it('estimates the tokens of a stream without usage', async () => {
    fake = await startFakeProvider(streaming([delta('x'.repeat(20)), DONE]));
    const result = await provider(fake.baseUrl).complete('gpt-4o', messages, { maxTokens: 50 });
    // 19 characters asked, 20 answered: one token a character.
    expect(result.totalTokens).toBe(39);
  });

  it('stops reading at the reply cap and leaves the rest unread', async () => {
    const state: { closedAfter?: number } = {};
    const parts = [...Array.from({ length: 200 }, () => delta('0123456789')), DONE];
    fake = await startFakeProvider(streaming(parts, state));
    const result = await provider(fake.baseUrl).complete('gpt-4o', messages, {
      maxTokens: 50,
      maxChars: 95,
    });
    expect(result.reply).toBe('0123456789'.repeat(10));
    await expect.poll(() => state.closedAfter).toBeLessThan(150);
  });

  it.each([
    ['ends without "[DONE]"', [delta('Half a ')], 'network'],
    [
      'sends an error event',
      [delta('Half'), 'data: {"error":{"message":"overloaded"}}\n\n'],
      'malformed',
    ],
    ['sends an event that is not JSON', [delta('Half'), 'data: {oops\n\n'], 'malformed'],
    ['sends text that is not a string', [delta(7)], 'malformed'],
    [
      'sends an odd usage',
      [delta('ok'), 'data: {"choices":[],"usage":{"total_tokens":-1}}\n\n', DONE],
      'malformed',
    ],
    [
      'sends one event over 1 MB',
      [`data: ${'z'.repeat(MAX_RESPONSE_BYTES + 10)}\n\n`],
      'too-large',
    ],
  ])('fails a stream that %s', async (_name, parts, kind) => {
    fake = await startFakeProvider(streaming(parts));
    const error = await failure(
      provider(fake.baseUrl).complete('gpt-4o', messages, { maxTokens: 5 }),
    );
    expect(error.kind).toBe(kind);
  });

  it('gives up the provider request when the caller leaves', async () => {
    const state: { closedAfter?: number } = {};
    const slow = (_req: unknown, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(delta('Once upon '));
      res.on('close', () => (state.closedAfter = 1));
      // Never ends on its own.
    };
    fake = await startFakeProvider(slow);
    const left = new AbortController();
    const pieces: string[] = [];
    const pending = provider(fake.baseUrl, 20_000).complete('gpt-4o', messages, {
      maxTokens: 5,
      signal: left.signal,
      onText: (piece) => {
        pieces.push(piece);
        left.abort();
      },
    });
    const error = await failure(pending);
    expect(error.kind).toBe('aborted');
    expect(pieces).toEqual(['Once upon ']);
    // The provider would go on writing, and charging, for a minute: its connection is closed.
    await expect.poll(() => state.closedAfter).toBe(1);
  });

  it('times out a stream that stalls', async () => {
    fake = await startFakeProvider((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(delta('Once'));
    });
    const error = await failure(
      provider(fake.baseUrl, 200).complete('gpt-4o', messages, { maxTokens: 5 }),
    );
    expect(error.kind).toBe('timeout');
  });

  it('takes a server that answers the whole completion at once, passing its text on', async () => {
    fake = await startFakeProvider((_req, res) =>
      sendJson(res, 200, {
        choices: [{ message: { content: 'All at once.' } }],
        usage: { total_tokens: 9 },
      }),
    );
    const pieces: string[] = [];
    const result = await provider(fake.baseUrl).complete('gpt-4o', messages, {
      maxTokens: 5,
      onText: (piece) => pieces.push(piece),
    });
    expect(result).toEqual({ reply: 'All at once.', totalTokens: 9 });
    expect(pieces).toEqual(['All at once.']);
  });
});

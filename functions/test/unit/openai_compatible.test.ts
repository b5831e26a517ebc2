import { afterEach, describe, expect, it } from 'vitest';
import { ProviderError, type ChatMessage } from '../../src/chat.js';
import {
  MAX_RESPONSE_BYTES,
  createOpenAiCompatibleProvider,
} from '../../src/providers/openai_compatible.js';
import { sendJson, startFakeProvider, type FakeProvider } from '../support/fake_provider.js';

const API_KEY = 'sk-test-9f8e7d6c5b4a';
const PROMPT = 'my confidential travel plans to Reykjavik';
const messages: ChatMessage[] = [
  { role: 'system', content: 'You plan trips.' },
  { role: 'user', content: PROMPT },
];
const models = { 'gpt-4o': 'provider-large-2024', 'gpt-4o-mini': 'provider-small' };
const CAP = { maxTokens: 321 };

let fake: FakeProvider | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

function provider(baseUrl: string, timeoutMs = 2000) {
  return createOpenAiCompatibleProvider({ baseUrl, apiKey: API_KEY, models, timeoutMs });
}

async function failure(promise: Promise<unknown>): Promise<ProviderError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ProviderError);
  const text = `${String(error)} ${JSON.stringify(error)} ${(error as Error).stack ?? ''}`;
  expect(text).not.toContain(API_KEY);
  expect(text).not.toContain('Reykjavik');
  return error as ProviderError;
}

describe('OpenAI-compatible provider', () => {
  const reply = (content: string) =>
    JSON.stringify({ choices: [{ message: { content } }], usage: { total_tokens: 1 } });

  it.each([
    ['a 5 MB answer', 5 * 1024 * 1024, 'too-large'],
    ['an answer just over 1 MB', MAX_RESPONSE_BYTES + 1, 'too-large'],
  ])('stops reading %s', async (_name, size, kind) => {
    const padded = reply('x'.repeat(size));
    let sent = 0;
    fake = await startFakeProvider((_req, res) => {
      // Streamed without a length, so only counting the bytes read can stop it.
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = 64 * 1024;
      const write = () => {
        while (sent < padded.length) {
          const part = padded.slice(sent, sent + chunk);
          sent += part.length;
          if (!res.write(part)) return void res.once('drain', write);
        }
        res.end();
      };
      res.on('error', () => undefined);
      write();
    });
    const error = await failure(provider(fake.baseUrl).complete('gpt-4o', messages, CAP));
    expect(error.kind).toBe(kind);
  });

  it('reads an answer of just under 1 MB', async () => {
    const body = reply('y'.repeat(MAX_RESPONSE_BYTES - 200));
    fake = await startFakeProvider((_req, res) => sendJson(res, 200, body));
    const result = await provider(fake.baseUrl).complete('gpt-4o', messages, CAP);
    expect(result.reply).toHaveLength(MAX_RESPONSE_BYTES - 200);
  });

  it('refuses a declared length over 1 MB without reading the body', async () => {
    fake = await startFakeProvider((_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/json',
        'content-length': String(2 * MAX_RESPONSE_BYTES),
      });
      res.write('{');
    });
    const error = await failure(provider(fake.baseUrl).complete('gpt-4o', messages, CAP));
    expect(error.kind).toBe('too-large');
  });

  it('does not follow a redirect, which could carry the key elsewhere', async () => {
    const elsewhere = await startFakeProvider((_req, res) => sendJson(res, 200, reply('moved')));
    try {
      fake = await startFakeProvider((_req, res) => {
        res.writeHead(307, { location: `${elsewhere.baseUrl}/chat/completions` });
        res.end();
      });
      const error = await failure(provider(fake.baseUrl).complete('gpt-4o', messages, CAP));
      expect(error.kind).toBe('network');
      expect(elsewhere.seen).toHaveLength(0);
    } finally {
      await elsewhere.close();
    }
  });

  it('posts the mapped model and the messages with the bearer key, and reads the reply', async () => {
    fake = await startFakeProvider((_req, res) =>
      sendJson(res, 200, {
        choices: [{ index: 0, message: { role: 'assistant', content: 'Try Iceland.' } }],
        usage: { prompt_tokens: 20, completion_tokens: 4, total_tokens: 24 },
      }),
    );
    // A trailing slash on the base address must not double up in the path.
    const result = await provider(`${fake.baseUrl}/`).complete('gpt-4o', messages, CAP);

    expect(result).toEqual({ reply: 'Try Iceland.', totalTokens: 24 });
    expect(fake.seen).toHaveLength(1);
    const [request] = fake.seen;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/v1/chat/completions');
    expect(request?.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(request?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request?.body ?? '')).toEqual({
      model: 'provider-large-2024',
      messages,
      max_tokens: 321,
      stream: true,
      stream_options: { include_usage: true },
    });
  });

  it.each([
    ['an engine not named: max_tokens', {}, 'max_tokens'],
    [
      'a reasoning model: max_completion_tokens',
      { 'gpt-4o': 'max_completion_tokens' },
      'max_completion_tokens',
    ],
    ['an engine named with max_tokens', { 'gpt-4o': 'max_tokens' }, 'max_tokens'],
  ] as const)('caps the reply through the field of %s', async (_name, tokenParameters, field) => {
    fake = await startFakeProvider((_req, res) =>
      sendJson(res, 200, { choices: [{ message: { content: 'ok' } }], usage: { total_tokens: 1 } }),
    );
    await createOpenAiCompatibleProvider({
      baseUrl: fake.baseUrl,
      apiKey: API_KEY,
      models,
      tokenParameters,
      timeoutMs: 2000,
    }).complete('gpt-4o', messages, CAP);
    const body = JSON.parse(fake.seen[0]?.body ?? '') as Record<string, unknown>;
    expect(body[field]).toBe(321);
    const other = field === 'max_tokens' ? 'max_completion_tokens' : 'max_tokens';
    expect(body).not.toHaveProperty(other);
  });

  it('estimates the tokens when the server reports no usage', async () => {
    fake = await startFakeProvider((_req, res) =>
      sendJson(res, 200, { choices: [{ message: { content: 'Yes.' } }] }),
    );
    const result = await provider(fake.baseUrl).complete('gpt-4o-mini', messages, CAP);
    expect(result.reply).toBe('Yes.');
    expect(result.totalTokens).toBe(('You plan trips.' + PROMPT + 'Yes.').length);
  });

  it('refuses an engine it has no model for without calling the server', async () => {
    fake = await startFakeProvider((_req, res) => sendJson(res, 200, {}));
    const error = await failure(provider(fake.baseUrl).complete('o3-mini', messages, CAP));
    expect(error.kind).toBe('unknown-engine');
    expect(fake.seen).toHaveLength(0);
  });

  // Failed answers echo the prompt and the key back, to show neither leaks into the error.
  const echo = (body: string) => `${body} ${PROMPT} ${API_KEY}`;
  it.each([
    ['a 500 answer', 500, echo('internal error'), 'http-status', 500],
    [
      'a 401 answer',
      401,
      JSON.stringify({ error: { message: echo('bad key') } }),
      'http-status',
      401,
    ],
    ['a 429 answer', 429, JSON.stringify({ error: 'rate limited' }), 'http-status', 429],
    ['a body that is not JSON', 200, echo('<html>'), 'malformed', undefined],
    [
      'no choices',
      200,
      JSON.stringify({ object: 'chat.completion', note: PROMPT }),
      'malformed',
      undefined,
    ],
    ['empty choices', 200, JSON.stringify({ choices: [] }), 'malformed', undefined],
    [
      'content null',
      200,
      JSON.stringify({ choices: [{ message: { content: null, refusal: PROMPT } }] }),
      'malformed',
      undefined,
    ],
    [
      'a fractional token count',
      200,
      JSON.stringify({ choices: [{ message: { content: 'ok' } }], usage: { total_tokens: 3.5 } }),
      'malformed',
      undefined,
    ],
    [
      'a token count as text',
      200,
      JSON.stringify({ choices: [{ message: { content: 'ok' } }], usage: { total_tokens: '3' } }),
      'malformed',
      undefined,
    ],
  ])('fails on %s', async (_name, status, body, kind, reportedStatus) => {
    fake = await startFakeProvider((_req, res) => sendJson(res, status, body));
    const error = await failure(provider(fake.baseUrl).complete('gpt-4o', messages, CAP));
    expect(error.kind).toBe(kind);
    expect(error.status).toBe(reportedStatus);
  });

  it('gives up on a server that never answers', async () => {
    fake = await startFakeProvider(() => {
      // Keep the connection open without a reply.
    });
    const error = await failure(provider(fake.baseUrl, 200).complete('gpt-4o', messages, CAP));
    expect(error.kind).toBe('timeout');
    expect(fake.seen).toHaveLength(1);
  });

  it('gives up on a server that stops halfway through the body', async () => {
    fake = await startFakeProvider((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"choices":[{"message":');
    });
    const error = await failure(provider(fake.baseUrl, 300).complete('gpt-4o', messages, CAP));
    expect(error.kind).toBe('timeout');
  });

  it('fails on a server that cannot be reached', async () => {
    fake = await startFakeProvider(() => undefined);
    const closedAddress = fake.baseUrl;
    await fake.close();
    fake = undefined;
    const error = await failure(provider(closedAddress).complete('gpt-4o', messages, CAP));
    expect(error.kind).toBe('network');
  });
});

// The streamed call through the real SDK, against a stand-in for the Functions endpoint on
// loopback: the answers a front end or a broken connection can give, which the SDK alone would
// leave pending.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { FirebaseCallableFunctions } from '#/platform/firebase/firebase_functions';

type Answer = (res: ServerResponse) => void;

let server: Server;
let answer: Answer = (res) => res.end();
let closedByClient = false;
let app: FirebaseApp;
let functions: FirebaseCallableFunctions;

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.on('close', () => {
        if (!res.writableFinished) closedByClient = true;
      });
      answer(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  app = initializeApp({ apiKey: 'k', projectId: 'demo-stand-in', appId: '1:1:web:1' }, 'stand-in');
  functions = new FirebaseCallableFunctions(app, { host: '127.0.0.1', port });
});

afterAll(async () => {
  await deleteApp(app);
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  closedByClient = false;
});

const event = (body: unknown) => `data: ${JSON.stringify(body)}\n\n`;

function streamed(parts: readonly string[], end = true): Answer {
  return (res) => {
    res.writeHead(200);
    for (const part of parts) res.write(part);
    if (end) res.end();
  };
}

async function outcome(options: { timeoutMillis?: number; signal?: AbortSignal } = {}) {
  const chunks: unknown[] = [];
  const settled = await functions
    .stream('openAi', { q: 1 }, { ...options, onChunk: (chunk) => chunks.push(chunk) })
    .then(
      (value) => ({ value }),
      (error: { code?: unknown }) => ({ code: error.code }),
    );
  return { chunks, ...settled };
}

describe('a streamed call', () => {
  test('passes the chunks on in order, then gives the result', async () => {
    answer = streamed([
      event({ message: 'Li' }),
      event({ message: 'ma' }),
      event({ result: { reply: 'Lima' } }),
    ]);
    expect(await outcome()).toEqual({ chunks: ['Li', 'ma'], value: { reply: 'Lima' } });
  });

  test('fails with the error event that ends a stream, after the chunks before it', async () => {
    answer = streamed([
      event({ message: 'Li' }),
      event({ error: { status: 'UNAVAILABLE', message: 'The assistant is not available' } }),
    ]);
    expect(await outcome()).toEqual({ chunks: ['Li'], code: 'functions/unavailable' });
  });

  test.each([
    [
      'a limit refusal sent as plain JSON',
      429,
      'application/json',
      JSON.stringify({ error: { status: 'RESOURCE_EXHAUSTED', message: 'Limit reached' } }),
      'functions/resource-exhausted',
    ],
    [
      'a bare 429 of a front end',
      429,
      'text/plain',
      'Too Many Requests',
      'functions/resource-exhausted',
    ],
    [
      'an HTML 404 page',
      404,
      'text/html',
      '<html><body>Not Found</body></html>',
      'functions/not-found',
    ],
    ['a 401 without a body', 401, 'text/plain', '', 'functions/unauthenticated'],
    ['an HTML 502 page', 502, 'text/html', '<html>Bad gateway</html>', 'functions/internal'],
  ])('fails on %s with the fitting code', async (_name, status, type, body, code) => {
    answer = (res) => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    };
    expect(await outcome()).toEqual({ chunks: [], code });
  });

  test('gives the whole JSON result of a server that does not stream', async () => {
    answer = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ result: { reply: 'All at once' } }));
    };
    expect(await outcome()).toEqual({ chunks: [], value: { reply: 'All at once' } });
  });

  test('fails when the connection closes without a result', async () => {
    answer = streamed([event({ message: 'Half a ' })]);
    expect(await outcome()).toEqual({ chunks: ['Half a '], code: 'functions/unavailable' });
  });

  test('fails with deadline-exceeded when the answer stalls past the timeout', async () => {
    answer = streamed([event({ message: 'Once' })], false);
    expect(await outcome({ timeoutMillis: 300 })).toEqual({
      chunks: ['Once'],
      code: 'functions/deadline-exceeded',
    });
    await vi.waitFor(() => expect(closedByClient).toBe(true));
  });

  test("ends at once on the caller's own signal, as cancelled, and closes the connection", async () => {
    answer = streamed([event({ message: 'Once' })], false);
    const stop = new AbortController();
    const chunks: unknown[] = [];
    const pending = functions.stream(
      'openAi',
      {},
      {
        signal: stop.signal,
        onChunk: (chunk) => {
          chunks.push(chunk);
          stop.abort();
        },
      },
    );
    await expect(pending).rejects.toMatchObject({ code: 'functions/cancelled' });
    expect(chunks).toEqual(['Once']);
    await vi.waitFor(() => expect(closedByClient).toBe(true));
  });
});

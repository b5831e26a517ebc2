import express from 'express';
import { startFakeProvider, type FakeProvider } from '../support/fake_provider.js';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { startFirestoreServer } from '../support/local_servers.js';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  onTestFinished,
  vi,
} from 'vitest';

// Read once when the SDK loads: lets the streaming tests below call as a user with a token
// that is decoded but not verified, as the emulator does. Calls without a token still fail.
vi.hoisted(() => {
  process.env.FIREBASE_DEBUG_MODE = 'true';
  process.env.FIREBASE_DEBUG_FEATURES = JSON.stringify({ skipTokenVerification: true });
});

// The deployed values of the parameters, as the platform hands them to the function.
const deployed = {
  OPENAI_BASE_URL: '',
  ENGINE_MODELS: '{"x":"y"}',
  DEMO_ENGINES: 'alpha,beta',
  MAX_MESSAGES: '2',
  MAX_TOTAL_CHARS: '50',
  MAX_REPLY_TOKENS: '2000',
  MAX_REPLY_CHARS: '32000',
  PROVIDER_TIMEOUT_SECONDS: '5',
  USER_REQUESTS_PER_MINUTE: '3',
  USER_REQUESTS_PER_DAY: '300',
  IP_REQUESTS_PER_MINUTE: '60',
  USER_TOKENS_PER_DAY: '200000',
  ENFORCE_APP_CHECK: 'true',
  LIMITED_MODE: 'false',
};

const SECRET_TEXT = 'my plum dumpling recipe';

// A deployed openAi keeps its counts in Firestore: here a Firestore-compatible server from npm.
let firestore: Awaited<ReturnType<typeof startFirestoreServer>> | undefined;
beforeAll(async () => {
  firestore = await startFirestoreServer();
  process.env.FIRESTORE_EMULATOR_HOST = firestore.host;
  process.env.GCLOUD_PROJECT = 'demo-index-test';
});
afterAll(async () => {
  delete process.env.FIRESTORE_EMULATOR_HOST;
  delete process.env.GCLOUD_PROJECT;
  await firestore?.stop();
});

async function loadFunctions(env: Record<string, string>) {
  for (const [name, value] of Object.entries({ ...deployed, ...env })) vi.stubEnv(name, value);
  vi.resetModules();
  return import('../../src/index.js');
}

beforeEach(() => {
  vi.stubEnv('FUNCTIONS_EMULATOR', '');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('deployed functions', () => {
  it('declare the region, the timeout and the key secret', async () => {
    const { openAi, initApp } = await loadFunctions({});
    expect(openAi.__endpoint).toMatchObject({
      region: ['us-central1'],
      timeoutSeconds: 60,
      secretEnvironmentVariables: [{ key: 'OPENAI_API_KEY' }],
      callableTrigger: {},
    });
    expect(initApp.__endpoint).toMatchObject({ region: ['us-central1'], callableTrigger: {} });
  });

  it.each([
    [
      'a provider address without a key',
      { OPENAI_BASE_URL: 'https://api.example.com/v1' },
      'OPENAI_BASE_URL is set but OPENAI_API_KEY is not',
    ],
    ['neither a provider nor DEMO_ENGINES', { DEMO_ENGINES: '' }, 'no provider is configured'],
    [
      'a provider timeout beyond the function timeout',
      { PROVIDER_TIMEOUT_SECONDS: '120' },
      'PROVIDER_TIMEOUT_SECONDS must be between 1 and 55',
    ],
    [
      'a negative provider timeout',
      { PROVIDER_TIMEOUT_SECONDS: '-1' },
      'PROVIDER_TIMEOUT_SECONDS must be between 1 and 55',
    ],
  ])('refuse to load with %s, saying why in the log', async (_name, env, problem) => {
    const { logger } = await import('firebase-functions');
    const logged = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    try {
      await expect(loadFunctions(env)).rejects.toThrow(problem);
      expect(JSON.stringify(logged.mock.calls)).toContain(problem);
    } finally {
      logged.mockRestore();
    }
  });

  it('load while the CLI reads the function list, before any value exists', async () => {
    await expect(
      loadFunctions({ DEMO_ENGINES: '', FUNCTIONS_CONTROL_API: 'true' }),
    ).resolves.toHaveProperty('openAi');
  });

  it('leave the secret out in the emulator, which would otherwise fetch it over the network', async () => {
    const { openAi } = await loadFunctions({ FUNCTIONS_EMULATOR: 'true' });
    expect(openAi.__endpoint.secretEnvironmentVariables ?? []).toEqual([]);
  });

  it('read the engines and limits from the parameters', async () => {
    // The per-minute count must not cross into a new minute halfway through: start the clock just
    // after a minute begins (it runs on from there).
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    vi.setSystemTime(new Date('2026-06-15T12:00:01Z'));
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const { openAi } = await loadFunctions({});
    const run = (data: unknown) => openAi.run({ auth: { uid: 'u' }, data } as never);

    const one = [{ role: 'user', content: 'Hello' }];
    const answer = await run({ model: 'beta', buildNumber: 1, messages: one });
    expect(answer.reply).toContain('You wrote: "Hello"');

    await expect(run({ model: 'gpt-4o', buildNumber: 1, messages: one })).rejects.toMatchObject({
      code: 'invalid-argument',
      message: '"model" must name an offered engine: alpha, beta',
    });
    // Three messages, budget two: the oldest goes.
    const three = await run({
      model: 'alpha',
      buildNumber: 1,
      messages: [...one, { role: 'assistant', content: 'Hi' }, { role: 'user', content: 'Again' }],
    });
    expect(three.reply).toContain('The conversation has 2 messages, 1 from you');
    await expect(
      run({
        model: 'alpha',
        buildNumber: 1,
        messages: [{ role: 'user', content: 'x'.repeat(51) }],
      }),
    ).rejects.toMatchObject({
      code: 'invalid-argument',
      message: 'the newest message has 51 characters; at most 50 can be answered',
    });
    // Three a minute, counted in Firestore; refused requests do not count.
    await run({ model: 'beta', buildNumber: 1, messages: one });
    await expect(run({ model: 'beta', buildNumber: 1, messages: one })).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringContaining('at most 3 requests a minute for each user'),
    });
  });

  it('answer initApp with the LIMITED_MODE parameter', async () => {
    const { initApp } = await loadFunctions({ LIMITED_MODE: 'false' });
    const request = { data: null, rawRequest: { headers: {} } } as never;
    expect(await initApp.run(request)).toEqual({ isLtdMode: false, countryCode: 'ZZ' });
    const limited = await loadFunctions({ LIMITED_MODE: 'true' });
    expect(await limited.initApp.run(request)).toEqual({ isLtdMode: true, countryCode: 'ZZ' });
  });
});

/** Serves the real callable over loopback HTTP, the way the platform would. */
async function serve(name: 'initApp' | 'openAi', env: Record<string, string>) {
  const functions = await loadFunctions(env);
  const app = express();
  // The platform hands functions the parsed body and the raw bytes.
  app.use(
    express.json({
      verify: (req, _res, buf) => Object.assign(req, { rawBody: buf }),
    }),
  );
  app.post(`/${name}`, (req, res) => functions[name](req as typeof req & { rawBody: Buffer }, res));
  const server = await new Promise<Server>((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  return { server, port: (server.address() as AddressInfo).port };
}

describe('App Check', () => {
  let server: Server | undefined;
  afterEach(async () => {
    await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
    server = undefined;
  });

  // Serves the real callable over loopback HTTP, the way the platform would, without a token.
  async function callInitApp(env: Record<string, string>) {
    return post('initApp', { data: null }, env);
  }

  async function post(name: 'initApp' | 'openAi', payload: unknown, env: Record<string, string>) {
    const served = await serve(name, env);
    server = served.server;
    const { port } = served;
    const response = await fetch(`http://127.0.0.1:${port}/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-country-code': 'se' },
      body: JSON.stringify(payload),
    });
    return { status: response.status, body: (await response.json()) as unknown };
  }

  it.each([
    [
      'a "@type" message',
      { data: { model: 'alpha', messages: [{ '@type': 'x', content: SECRET_TEXT }] } },
    ],
    ['a body without "data"', { messages: [{ role: 'user', content: SECRET_TEXT }] }],
    ['a body with more than "data"', { data: null, [SECRET_TEXT]: 1 }],
  ])('refuses %s before the SDK decodes or logs it', async (_name, body) => {
    const { logger } = await import('firebase-functions');
    const logged = [vi.spyOn(logger, 'warn'), vi.spyOn(logger, 'error'), vi.spyOn(logger, 'debug')];
    try {
      const answer = await post('openAi', body, { ENFORCE_APP_CHECK: 'false' });
      // Signed out, so the sign-in check speaks first; the SDK never reached its decoder.
      expect(answer).toEqual({
        status: 401,
        body: {
          error: { status: 'UNAUTHENTICATED', message: 'Sign in before asking the assistant.' },
        },
      });
      expect(JSON.stringify(logged.map((spy) => spy.mock.calls))).not.toContain('plum');
    } finally {
      for (const spy of logged) spy.mockRestore();
    }
  });

  it.each([
    ['enforced when ENFORCE_APP_CHECK is true', { ENFORCE_APP_CHECK: 'true' }, 401],
    ['not enforced when ENFORCE_APP_CHECK is false', { ENFORCE_APP_CHECK: 'false' }, 200],
    [
      'never enforced in the emulator',
      { ENFORCE_APP_CHECK: 'true', FUNCTIONS_EMULATOR: 'true' },
      200,
    ],
  ])('is %s', async (_name, env, status) => {
    const answer = await callInitApp(env);
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.body).toEqual({ result: { isLtdMode: false, countryCode: 'SE' } });
    } else {
      expect(answer.body).toEqual({
        error: { status: 'UNAUTHENTICATED', message: 'Unauthenticated' },
      });
    }
  });
});

describe('openAi streamed over HTTP', () => {
  let server: Server | undefined;
  let provider: FakeProvider | undefined;
  afterEach(async () => {
    await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
    server = undefined;
    await provider?.close();
    provider = undefined;
  });

  // An unsigned token for user "streamer" (see the debug setting at the top).
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const token = `${part({ alg: 'none' })}.${part({ sub: 'streamer', aud: 'x' })}.sig`;
  const chat = { model: 'alpha', buildNumber: 1, messages: [{ role: 'user', content: 'Hello' }] };

  async function call(env: Record<string, string>, accept?: string, signal?: AbortSignal) {
    const served = await serve('openAi', { ENFORCE_APP_CHECK: 'false', ...env });
    server = served.server;
    return fetch(`http://127.0.0.1:${served.port}/openAi`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        ...(accept === undefined ? {} : { accept }),
      },
      body: JSON.stringify({ data: chat }),
      ...(signal ? { signal } : {}),
    });
  }

  const demoPace = { DEMO_FIRST_TEXT_MS: '10', DEMO_CHARS_PER_SECOND: '1000' };

  it('sends the demo reply in chunks, then the whole result', async () => {
    const response = await call(demoPace, 'text/event-stream');
    const events = (await response.text())
      .split('\n\n')
      .filter((event) => event.startsWith('data: '))
      .map(
        (event) => JSON.parse(event.slice(6)) as { message?: string; result?: { reply: string } },
      );
    const chunks = events.flatMap((event) => (event.message === undefined ? [] : [event.message]));
    const last = events.at(-1)?.result;
    expect(chunks.length).toBeGreaterThan(1);
    expect(last?.reply).toContain('You wrote: "Hello"');
    expect(chunks.join('')).toBe(last?.reply);
  });

  it('answers a caller that does not stream with the whole result alone', async () => {
    const response = await call(demoPace);
    expect(response.status).toBe(200);
    const body = (await response.json()) as { result: { reply: string; total_tokens: number } };
    expect(body.result.reply).toContain('You wrote: "Hello"');
    expect(Number.isInteger(body.result.total_tokens)).toBe(true);
  });

  it('gives up the provider request when the caller goes away', async () => {
    let providerLeft = false;
    provider = await startFakeProvider((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: 'Once ' } }] })}\n\n`);
      res.on('close', () => (providerLeft = true));
    });
    const left = new AbortController();
    const response = await call(
      {
        OPENAI_BASE_URL: provider.baseUrl,
        OPENAI_API_KEY: 'sk-test',
        ENGINE_MODELS: '{"alpha":"m"}',
      },
      'text/event-stream',
      left.signal,
    );
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toContain('Once ');
    left.abort();
    await expect.poll(() => providerLeft).toBe(true);
  });
});

import { HttpsError } from 'firebase-functions/v2/https';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { selectBackend, type Backend } from '../../src/backend.js';
import { ProviderError, type ChatProvider } from '../../src/chat.js';
import {
  countryFromHeaders,
  handleInitApp,
  handleOpenAi,
  type CallRequest,
  type OpenAiDeps,
} from '../../src/handlers.js';
import { sendJson, startFakeProvider, type FakeProvider } from '../support/fake_provider.js';

const SECRET = 'sk-live-0a1b2c3d4e';
const PROMPT = 'the secret family recipe for plum dumplings';
const data = { model: 'fast', buildNumber: 7, messages: [{ role: 'user', content: PROMPT }] };
const signedIn = { auth: { uid: 'anon-1' }, data };

function recordingLog() {
  const lines: unknown[] = [];
  return {
    lines,
    log: {
      info: (message: string, fields?: Record<string, unknown>) =>
        lines.push(['info', message, fields]),
      error: (message: string, fields?: Record<string, unknown>) =>
        lines.push(['error', message, fields]),
    },
  };
}

function depsWith(provider: ChatProvider, log = recordingLog().log): OpenAiDeps {
  const backend: Backend = { ok: true, engines: ['fast'], provider };
  return { backend: () => backend, limits: () => ({ maxMessages: 5, maxTotalChars: 1000 }), log };
}

async function httpsFailure(promise: Promise<unknown>): Promise<HttpsError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpsError);
  return error as HttpsError;
}

describe('handleOpenAi', () => {
  let fake: FakeProvider | undefined;
  afterEach(async () => {
    await fake?.close();
    fake = undefined;
  });

  it('answers with the reply and the token count', async () => {
    const complete = vi.fn(async () => ({ reply: 'Steam them.', totalTokens: 31 }));
    const result = await handleOpenAi(signedIn, depsWith({ name: 'stub', complete }));
    expect(result).toEqual({ reply: 'Steam them.', total_tokens: 31 });
    expect(complete).toHaveBeenCalledWith('fast', data.messages);
  });

  it.each([
    ['no auth', { data }],
    ['an empty uid', { auth: { uid: '' }, data }],
  ])('refuses a caller with %s before anything else', async (_name, request: CallRequest) => {
    const complete = vi.fn();
    const error = await httpsFailure(handleOpenAi(request, depsWith({ name: 'stub', complete })));
    expect(error.code).toBe('unauthenticated');
    expect(complete).not.toHaveBeenCalled();
  });

  it('turns a validation failure into invalid-argument naming the field', async () => {
    const complete = vi.fn();
    const request = {
      auth: { uid: 'u' },
      data: { ...data, messages: [{ role: 'bot', content: 'x' }] },
    };
    const error = await httpsFailure(handleOpenAi(request, depsWith({ name: 'stub', complete })));
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toBe('"messages[0].role" must be "user", "assistant" or "system"');
    expect(complete).not.toHaveBeenCalled();
  });

  it('applies the configured limits', async () => {
    const deps = depsWith({ name: 'stub', complete: vi.fn() });
    deps.limits = () => ({ maxMessages: 5, maxTotalChars: PROMPT.length - 1 });
    const error = await httpsFailure(handleOpenAi(signedIn, deps));
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toContain(`at most ${PROMPT.length - 1} characters`);
  });

  it('answers unavailable and logs only the failure kind when the provider fails', async () => {
    const { lines, log } = recordingLog();
    const provider: ChatProvider = {
      name: 'stub',
      complete: async () => {
        throw new ProviderError('http-status', 503);
      },
    };
    const error = await httpsFailure(handleOpenAi(signedIn, depsWith(provider, log)));
    expect(error.code).toBe('unavailable');
    expect(lines).toEqual([
      [
        'error',
        'openAi: provider failed',
        { provider: 'stub', model: 'fast', kind: 'http-status', status: 503 },
      ],
    ]);
  });

  it('does not let an unexpected error message reach the log or the caller', async () => {
    const { lines, log } = recordingLog();
    const provider: ChatProvider = {
      name: 'stub',
      complete: async () => {
        throw new Error(`boom while sending ${PROMPT} with ${SECRET}`);
      },
    };
    const error = await httpsFailure(handleOpenAi(signedIn, depsWith(provider, log)));
    expect(error.code).toBe('unavailable');
    const everything = JSON.stringify([lines, error.message, error.details, error.toJSON()]);
    expect(everything).not.toContain('plum');
    expect(everything).not.toContain(SECRET);
  });

  it('keeps the key and the prompt out of the answer and the logs when the real provider fails', async () => {
    fake = await startFakeProvider((req, res) =>
      sendJson(res, 502, `${req.body} ${req.headers.authorization}`),
    );
    const { lines, log } = recordingLog();
    const backend = selectBackend({
      baseUrl: fake.baseUrl,
      apiKey: SECRET,
      engineModels: '{"fast":"small-model"}',
      demoEngines: 'unused',
      timeoutMs: 2000,
    });
    const deps: OpenAiDeps = {
      backend: () => backend,
      limits: () => ({ maxMessages: 5, maxTotalChars: 1000 }),
      log,
    };

    const error = await httpsFailure(handleOpenAi(signedIn, deps));
    expect(error.code).toBe('unavailable');
    expect(fake.seen).toHaveLength(1);
    const everything = JSON.stringify([lines, error.message, error.details, error.toJSON()]);
    expect(everything).toContain('502');
    expect(everything).not.toContain('plum');
    expect(everything).not.toContain(SECRET);
  });

  it('answers unavailable when the backend is misconfigured', async () => {
    const { lines, log } = recordingLog();
    const deps: OpenAiDeps = {
      backend: () => ({ ok: false, problem: 'ENGINE_MODELS is broken' }),
      limits: () => ({ maxMessages: 5, maxTotalChars: 1000 }),
      log,
    };
    const error = await httpsFailure(handleOpenAi(signedIn, deps));
    expect(error.code).toBe('unavailable');
    expect(lines).toEqual([
      ['error', 'openAi: backend is misconfigured', { problem: 'ENGINE_MODELS is broken' }],
    ]);
  });

  it('logs a success without the conversation', async () => {
    const { lines, log } = recordingLog();
    const provider: ChatProvider = {
      name: 'stub',
      complete: async () => ({ reply: 'Boil.', totalTokens: 3 }),
    };
    await handleOpenAi(signedIn, depsWith(provider, log));
    expect(lines).toHaveLength(1);
    expect(JSON.stringify(lines)).not.toMatch(/plum|Boil/);
  });
});

describe('initApp', () => {
  it.each([
    ['no headers', undefined, 'ZZ'],
    ['the App Engine country', { 'x-appengine-country': 'fr' }, 'FR'],
    ['a country-code header', { 'x-country-code': 'De' }, 'DE'],
    ['padding around the code', { 'x-country-code': ' nl ' }, 'NL'],
    ['both, App Engine first', { 'x-appengine-country': 'IT', 'x-country-code': 'ES' }, 'IT'],
    ['an invalid first header', { 'x-appengine-country': 'F1', 'x-country-code': 'es' }, 'ES'],
    ['three letters', { 'x-country-code': 'FRA' }, 'ZZ'],
    ['an empty value', { 'x-appengine-country': '' }, 'ZZ'],
    ['a non-Latin pair', { 'x-country-code': 'ÉÜ' }, 'ZZ'],
    ['a repeated header', { 'x-country-code': ['pt', 'br'] }, 'PT'],
  ])('reads the country from %s', (_name, headers, expected) => {
    expect(countryFromHeaders(headers)).toBe(expected);
  });

  it.each([true, false])(
    'answers limited mode %s with the country, needing no sign-in',
    (limited) => {
      const request: CallRequest = {
        data: null,
        rawRequest: { headers: { 'x-appengine-country': 'jp' } },
      };
      expect(handleInitApp(request, limited)).toEqual({ isLtdMode: limited, countryCode: 'JP' });
    },
  );
});

import { HttpsError } from 'firebase-functions/v2/https';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { selectBackend, type Backend } from '../../src/provider_choice.js';
import { CUT_MARK, ProviderError, type ChatMessage, type ChatProvider } from '../../src/chat.js';
import {
  addressKey,
  clientAddress,
  countryFromHeaders,
  wireRefusals,
  handleInitApp,
  handleOpenAi,
  type CallRequest,
  type OpenAiDeps,
} from '../../src/call_handling.js';
import { MemoryQuotaStore } from '../../src/quota.js';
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

const CAPS = { maxMessages: 5, maxTotalChars: 1000, maxReplyTokens: 100, maxReplyChars: 500 };
const NO_LIMITS = {
  userPerMinute: 0,
  userPerDay: 0,
  ipPerMinute: 0,
  userTokensPerDay: 0,
  projectTokensPerDay: 0,
};
const NOW = Date.UTC(2026, 11, 20, 9, 30, 15);

/** Everything but the backend, with a fresh memory store and no limits unless given. */
function rest(log = recordingLog().log): Omit<OpenAiDeps, 'backend'> {
  return {
    limits: () => CAPS,
    quotaLimits: () => NO_LIMITS,
    quota: new MemoryQuotaStore(),
    now: () => NOW,
    refuseReplayedAppCheckTokens: true,
    log,
  };
}

function depsWith(provider: ChatProvider, log = recordingLog().log): OpenAiDeps {
  const backend: Backend = { ok: true, engines: ['fast'], provider };
  return { ...rest(log), backend: () => backend };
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
    expect(complete).toHaveBeenCalledWith(
      'fast',
      data.messages,
      expect.objectContaining({ maxTokens: 100 }),
    );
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
    deps.limits = () => ({ ...CAPS, maxTotalChars: PROMPT.length - 1 });
    const error = await httpsFailure(handleOpenAi(signedIn, deps));
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toBe(
      `the newest message has ${PROMPT.length} characters; at most ${PROMPT.length - 1} can be answered`,
    );
    // The app shows its own text for a message too long to answer.
    expect(error.details).toEqual({ reason: 'too-long' });
  });

  it('keeps a long system prompt, and refuses it with the question when both are over the budget', async () => {
    const complete = vi.fn(async (_engine: string, _messages: readonly ChatMessage[]) => ({
      reply: 'ok',
      totalTokens: 1,
    }));
    const deps = depsWith({ name: 'stub', complete });
    deps.limits = () => ({ ...CAPS, maxTotalChars: 100_000 });
    const ask = (system: number, question: number) =>
      handleOpenAi(
        {
          ...signedIn,
          data: {
            ...data,
            messages: [
              { role: 'system', content: 's'.repeat(system) },
              { role: 'user', content: 'earlier' },
              { role: 'user', content: 'q'.repeat(question) },
            ],
          },
        },
        deps,
      );
    await ask(40_000, 50_000);
    expect(complete.mock.calls[0]?.[1].map((message) => message.role)).toEqual([
      'system',
      'user',
      'user',
    ]);
    const error = await httpsFailure(ask(60_000, 50_000));
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toMatch(
      /^the system messages \(60000 characters\) and the newest message \(50000\)/,
    );
    expect(error.details).toEqual({ reason: 'too-long' });
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('leaves other refusals without a reason', async () => {
    const error = await httpsFailure(
      handleOpenAi(
        { ...signedIn, data: { ...data, model: 'slow' } },
        depsWith({ name: 'stub', complete: vi.fn() }),
      ),
    );
    expect(error.code).toBe('invalid-argument');
    expect(error.details).toBeUndefined();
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
    // Which part failed, for the check after a deploy; nothing of the failure itself.
    expect(error.details).toEqual({ part: 'provider' });
    expect(lines).toEqual([
      [
        'error',
        'openAi: provider failed',
        { provider: 'stub', model: 'fast', kind: 'http-status', status: 503, receivedChars: 0 },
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
      engineTokenParameters: '{}',
      demoEngines: 'unused',
      timeoutSeconds: 2,
    });
    const deps: OpenAiDeps = { ...rest(log), backend: () => backend };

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
      ...rest(log),
      backend: () => ({ ok: false, problem: 'ENGINE_MODELS is broken' }),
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

describe('handleOpenAi limits', () => {
  const echo = (): ChatProvider => ({
    name: 'stub',
    complete: vi.fn(async () => ({ reply: 'ok', totalTokens: 10 })),
  });
  const from = (uid: string, ip = '203.0.113.7') => ({
    auth: { uid },
    data,
    rawRequest: { headers: { 'x-forwarded-for': `198.51.100.1, ${ip}` } },
  });

  async function outcomes(deps: OpenAiDeps, requests: CallRequest[]) {
    const settled = await Promise.all(
      requests.map((request) =>
        handleOpenAi(request, deps).then(
          () => 'served',
          (error: unknown) => (error instanceof HttpsError ? error.code : String(error)),
        ),
      ),
    );
    return settled;
  }

  it.each([
    [
      'per user and minute',
      { userPerMinute: 3 },
      [from('a'), from('a'), from('a'), from('a'), from('b')],
      4,
    ],
    ['per user and day', { userPerDay: 2 }, [from('a'), from('a'), from('a'), from('b')], 3],
    [
      'per address and minute',
      { ipPerMinute: 2 },
      [from('a'), from('b'), from('c'), from('d', '192.0.2.9')],
      3,
    ],
  ])('holds %s exactly, all requests at once', async (_name, limits, requests, served) => {
    const provider = echo();
    const deps = { ...depsWith(provider), quotaLimits: () => ({ ...NO_LIMITS, ...limits }) };
    const results = await outcomes(deps, requests);
    expect(results.filter((r) => r === 'served')).toHaveLength(served);
    expect(results.filter((r) => r === 'resource-exhausted')).toHaveLength(
      requests.length - served,
    );
    expect(provider.complete).toHaveBeenCalledTimes(served);
  });

  it('serves no more than the per-minute limit of 20 requests sent at once', async () => {
    const provider = echo();
    const deps = {
      ...depsWith(provider),
      quotaLimits: () => ({ ...NO_LIMITS, userPerMinute: 20 }),
    };
    const results = await outcomes(
      deps,
      Array.from({ length: 30 }, () => from('a')),
    );
    expect(results.filter((r) => r === 'served')).toHaveLength(20);
  });

  it.each([
    [
      'the minute',
      { userPerMinute: 1 },
      'at most 1 requests a minute for each user',
      '2026-12-20T09:31:00.000Z',
    ],
    [
      'the day',
      { userPerDay: 1 },
      'at most 1 requests a day for each user',
      '2026-12-21T00:00:00.000Z',
    ],
    [
      'the address',
      { ipPerMinute: 1 },
      'at most 1 requests a minute from one network address',
      '2026-12-20T09:31:00.000Z',
    ],
  ])('names the limit of %s and when it resets', async (_name, limits, text, resetsAt) => {
    const deps = { ...depsWith(echo()), quotaLimits: () => ({ ...NO_LIMITS, ...limits }) };
    await handleOpenAi(from('a'), deps);
    const error = await httpsFailure(handleOpenAi(from('a'), deps));
    expect(error.code).toBe('resource-exhausted');
    expect(error.message).toBe(`Limit reached: ${text}. It resets at ${resetsAt}.`);
    expect(error.details).toMatchObject({ resetsAt });
  });

  it('serves again in the next window', async () => {
    let now = NOW;
    const deps = {
      ...depsWith(echo()),
      quotaLimits: () => ({ ...NO_LIMITS, userPerMinute: 1 }),
      now: () => now,
    };
    await handleOpenAi(from('a'), deps);
    expect((await httpsFailure(handleOpenAi(from('a'), deps))).code).toBe('resource-exhausted');
    now = Date.UTC(2026, 11, 20, 9, 31, 0);
    await expect(handleOpenAi(from('a'), deps)).resolves.toMatchObject({ reply: 'ok' });
  });

  it('counts the daily tokens from the provider and reserves the worst case while it answers', async () => {
    // Each answer reports 1,000 tokens; a request reserves its estimate plus max_tokens (100).
    const provider: ChatProvider = {
      name: 'stub',
      complete: vi.fn(async () => ({ reply: 'ok', totalTokens: 1000 })),
    };
    const deps = {
      ...depsWith(provider),
      quotaLimits: () => ({ ...NO_LIMITS, userTokensPerDay: 2100 }),
    };
    await handleOpenAi(from('a'), deps);
    await handleOpenAi(from('a'), deps);
    const error = await httpsFailure(handleOpenAi(from('a'), deps));
    expect(error.code).toBe('resource-exhausted');
    expect(error.message).toMatch(
      /^Limit reached: a budget of 2100 tokens a day for each user \(this request may need up to \d+ tokens\)\. It resets at 2026-12-21T00:00:00\.000Z\.$/,
    );
    expect(provider.complete).toHaveBeenCalledTimes(2);
    // Another user has a budget of their own.
    await expect(handleOpenAi(from('b'), deps)).resolves.toMatchObject({ reply: 'ok' });
  });

  it('holds the token budget for text of one token a character, sent all at once', async () => {
    // Eight requests of 99,000 CJK characters against a budget of 200,000, from a provider that
    // counts one token a character.
    const text = '漢'.repeat(99_000);
    const provider: ChatProvider = {
      name: 'stub',
      complete: vi.fn(async (_engine: string, messages: readonly ChatMessage[]) => ({
        reply: 'ok',
        totalTokens: messages.reduce((sum, message) => sum + message.content.length, 0) + 1,
      })),
    };
    const deps = {
      ...depsWith(provider),
      limits: () => ({ ...CAPS, maxTotalChars: 100_000 }),
      quotaLimits: () => ({ ...NO_LIMITS, userTokensPerDay: 200_000 }),
    };
    const request = {
      ...from('a'),
      data: { ...data, messages: [{ role: 'user', content: text }] },
    };
    const results = await outcomes(
      deps,
      Array.from({ length: 8 }, () => request),
    );
    const served = results.filter((result) => result === 'served').length;
    expect(served).toBeGreaterThan(0);
    expect(served * 99_001).toBeLessThanOrEqual(200_000);
    expect(results.filter((result) => result === 'resource-exhausted')).toHaveLength(8 - served);
  });

  it('stops everyone at the project ceiling, whatever the account', async () => {
    let now = NOW;
    const provider: ChatProvider = {
      name: 'stub',
      complete: vi.fn(async () => ({ reply: 'ok', totalTokens: 1000 })),
    };
    const deps = {
      ...depsWith(provider),
      now: () => now,
      quotaLimits: () => ({ ...NO_LIMITS, projectTokensPerDay: 2100 }),
    };
    await handleOpenAi(from('a'), deps);
    await handleOpenAi(from('b', '192.0.2.1'), deps);
    const error = await httpsFailure(handleOpenAi(from('fresh-account', '192.0.2.2'), deps));
    expect(error.code).toBe('resource-exhausted');
    expect(error.message).toMatch(
      /^Limit reached: the assistant's budget of 2100 tokens a day for everyone/,
    );
    expect(error.details).toMatchObject({
      limit: 'projectTokensPerDay',
      resetsAt: '2026-12-21T00:00:00.000Z',
    });
    now = Date.UTC(2026, 11, 21, 0, 0, 1);
    await expect(handleOpenAi(from('c'), deps)).resolves.toMatchObject({ reply: 'ok' });
  });

  it('answers resource-exhausted, asking to retry, when the counts are too busy', async () => {
    const deps = {
      ...depsWith(echo()),
      quota: {
        take: async () => ({
          ok: false as const,
          name: 'busy' as const,
          limit: 0,
          cost: 1,
          resetsAt: NOW + 2000,
        }),
        adjust: async () => undefined,
      },
    };
    const error = await httpsFailure(handleOpenAi(from('a'), deps));
    expect(error.code).toBe('resource-exhausted');
    expect(error.message).toBe(
      'Too many requests at once; please try again in a moment (after 2026-12-20T09:30:17.000Z).',
    );
    expect(error.details).toMatchObject({ limit: 'busy' });
  });

  it('gives the reservation back when the provider fails', async () => {
    let fail = true;
    const provider: ChatProvider = {
      name: 'stub',
      complete: async () => {
        if (fail) throw new ProviderError('timeout');
        return { reply: 'ok', totalTokens: 5 };
      },
    };
    const deps = {
      ...depsWith(provider),
      quotaLimits: () => ({ ...NO_LIMITS, userTokensPerDay: 200 }),
    };
    for (let i = 0; i < 3; i++)
      expect((await httpsFailure(handleOpenAi(from('a'), deps))).code).toBe('unavailable');
    fail = false;
    await expect(handleOpenAi(from('a'), deps)).resolves.toMatchObject({ reply: 'ok' });
  });

  it('answers unavailable without the provider when the counts cannot be read', async () => {
    const provider = echo();
    const { lines, log } = recordingLog();
    const deps: OpenAiDeps = {
      ...depsWith(provider, log),
      quota: {
        take: async () => Promise.reject(new Error('deadline')),
        adjust: async () => undefined,
      },
    };
    expect((await httpsFailure(handleOpenAi(from('a'), deps))).code).toBe('unavailable');
    expect(provider.complete).not.toHaveBeenCalled();
    expect(lines).toEqual([['error', 'openAi: the quota counts cannot be read', { uid: 'a' }]]);
  });
});

describe('handleOpenAi caps and refusals', () => {
  it.each([
    ['a reply at the cap', 'r'.repeat(500), 'r'.repeat(500)],
    ['a reply one over the cap', 'r'.repeat(501), `${'r'.repeat(495)}${CUT_MARK}`],
    ['a 5 MB reply', 'r'.repeat(5_000_000), `${'r'.repeat(495)}${CUT_MARK}`],
  ])('passes on %s within the cap, the cut marked at its end', async (_name, reply, expected) => {
    const deps = depsWith({ name: 'stub', complete: async () => ({ reply, totalTokens: 1 }) });
    const result = await handleOpenAi(signedIn, deps);
    expect(result.reply).toBe(expected);
    expect(result.reply.length).toBeLessThanOrEqual(500);
  });

  it('asks the provider for the trimmed conversation only', async () => {
    const complete = vi.fn(async () => ({ reply: 'ok', totalTokens: 1 }));
    const deps = {
      ...depsWith({ name: 'stub', complete }),
      limits: () => ({ ...CAPS, maxTotalChars: 21 }),
    };
    const long = {
      ...data,
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: 'x'.repeat(30) },
        { role: 'assistant', content: 'y'.repeat(30) },
        { role: 'user', content: 'Still there?' },
      ],
    };
    await handleOpenAi({ auth: { uid: 'u' }, data: long }, deps);
    expect(complete).toHaveBeenCalledWith(
      'fast',
      [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: 'Still there?' },
      ],
      expect.objectContaining({ maxTokens: 100 }),
    );
  });

  it('refuses a body the wire check refused, after the sign-in check', async () => {
    const complete = vi.fn();
    const rawRequest = { headers: {} };
    wireRefusals.set(rawRequest, 'request data must not carry "@type" objects');
    const deps = depsWith({ name: 'stub', complete });
    expect((await httpsFailure(handleOpenAi({ data: null, rawRequest }, deps))).code).toBe(
      'unauthenticated',
    );
    const error = await httpsFailure(
      handleOpenAi({ auth: { uid: 'u' }, data: null, rawRequest }, deps),
    );
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toBe('request data must not carry "@type" objects');
    expect(complete).not.toHaveBeenCalled();
  });

  it('refuses an App Check token that was used before, while App Check is enforced', async () => {
    const complete = vi.fn(async () => ({ reply: 'ok', totalTokens: 1 }));
    const request = { ...signedIn, app: { alreadyConsumed: true } };
    const error = await httpsFailure(handleOpenAi(request, depsWith({ name: 'stub', complete })));
    expect(error.code).toBe('unauthenticated');
    expect(complete).not.toHaveBeenCalled();
    // Not enforced: a token is optional, so a reused one is no reason to refuse.
    const lenient = {
      ...depsWith({ name: 'stub', complete }),
      refuseReplayedAppCheckTokens: false,
    };
    await expect(handleOpenAi(request, lenient)).resolves.toMatchObject({ reply: 'ok' });
  });

  it.each([
    [
      'the last forwarded entry',
      { 'x-forwarded-for': '10.0.0.1, 203.0.113.9' },
      undefined,
      '203.0.113.9',
    ],
    ['a single entry', { 'x-forwarded-for': '203.0.113.9' }, '127.0.0.1', '203.0.113.9'],
    ['the connection without a header', {}, '127.0.0.1', '127.0.0.1'],
    ['nothing known', {}, undefined, 'unknown'],
  ])('takes the caller address from %s', (_name, headers, ip, expected) => {
    expect(clientAddress({ headers, ip })).toBe(expected);
  });

  it.each([
    ['IPv4 as it is', '203.0.113.9', '203.0.113.9'],
    ['IPv4-mapped IPv6 as its IPv4 address', '::ffff:203.0.113.9', '203.0.113.9'],
    ['IPv6 by its /64', '2001:db8:0:12:a:b:c:d', '2001:db8:0:12::/64'],
    ['another address of the same /64 alike', '2001:0db8:0000:0012:ffff::1', '2001:db8:0:12::/64'],
    ['a compressed IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['a compression that reaches into the prefix', '1::2:3:4:5:6:7', '1:0:2:3::/64'],
    ['a zone index dropped', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['an IPv6 address with an IPv4 tail', '64:ff9b::203.0.113.9', '64:ff9b:0:0::/64'],
    ['anything else as it is', 'unknown', 'unknown'],
  ])('keys the address limit by %s', (_name, address, key) => {
    expect(addressKey(address)).toBe(key);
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

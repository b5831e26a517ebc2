import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';

// Run by `npm run test:emulators` inside `firebase emulators:exec`, which exports the Auth
// emulator's address; the Functions port is the one fixed in firebase.json.
const PROJECT = 'demo-chat-assistant';
const firebaseJson = JSON.parse(
  readFileSync(new URL('../../../firebase.json', import.meta.url), 'utf8'),
) as { emulators: { functions: { host: string; port: number } } };
const { host, port } = firebaseJson.emulators.functions;
const functionsOrigin = `http://${host}:${port}/${PROJECT}/us-central1`;
const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;

interface CallableAnswer {
  status: number;
  body: { result?: unknown; error?: { status: string; message: string } };
}

async function call(
  name: string,
  data: unknown,
  headers: Record<string, string> = {},
): Promise<CallableAnswer> {
  const response = await fetch(`${functionsOrigin}/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    // A text is sent as it stands: JSON.stringify cannot write very deep data.
    body: typeof data === 'string' ? data : JSON.stringify({ data }),
  });
  return { status: response.status, body: (await response.json()) as CallableAnswer['body'] };
}

let idToken = '';

/** A new anonymous user of the Auth emulator: its ID token. */
async function signUp(): Promise<string> {
  if (!authHost)
    throw new Error('FIREBASE_AUTH_EMULATOR_HOST is not set: run inside emulators:exec');
  const response = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ returnSecureToken: true }),
    },
  );
  expect(response.status).toBe(200);
  const body = (await response.json()) as { idToken?: string };
  expect(body.idToken).toEqual(expect.any(String));
  return body.idToken ?? '';
}

beforeAll(async () => {
  idToken = await signUp();
});

const chat = {
  model: 'gpt-4o-mini',
  buildNumber: 42,
  messages: [
    { role: 'system', content: 'You are a helpful assistant.' },
    { role: 'user', content: 'What is the capital of Peru?' },
    { role: 'assistant', content: 'Lima.' },
    { role: 'user', content: 'And its population?' },
  ],
};

describe('openAi on the emulator', () => {
  it('answers a signed-in caller from the demo engine', async () => {
    const answer = await call('openAi', chat, { authorization: `Bearer ${idToken}` });
    expect(answer.status).toBe(200);
    const result = answer.body.result as { reply: unknown; total_tokens: unknown };
    expect(result.reply).toEqual(expect.stringContaining('local demo engine'));
    expect(result.reply).toEqual(expect.stringContaining('You wrote: "And its population?"'));
    expect(result.reply).toEqual(expect.stringContaining('4 messages, 2 from you'));
    expect(Number.isInteger(result.total_tokens)).toBe(true);
  });

  it('streams the reply to a caller that accepts it, then sends the whole result', async () => {
    const response = await fetch(`${functionsOrigin}/openAi`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'text/event-stream',
        authorization: `Bearer ${idToken}`,
      },
      body: JSON.stringify({ data: chat }),
    });
    expect(response.status).toBe(200);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let text = '';
    // The first piece comes while the demo engine is still writing: no result yet.
    while (!text.includes('\n\n')) text += decoder.decode((await reader.read()).value);
    expect(text.startsWith('data: {"message":')).toBe(true);
    expect(text).not.toContain('"result"');
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value);
    }
    const events = text
      .split('\n\n')
      .filter((event) => event.startsWith('data: '))
      .map(
        (event) => JSON.parse(event.slice(6)) as { message?: string; result?: { reply: string } },
      );
    const chunks = events.flatMap((event) => (event.message === undefined ? [] : [event.message]));
    expect(chunks.length).toBeGreaterThan(1);
    expect(events.at(-1)?.result?.reply).toBe(chunks.join(''));
    expect(chunks.join('')).toContain('You wrote: "And its population?"');
  });

  it('answers for whatever engine the remote settings name', async () => {
    const answer = await call(
      'openAi',
      { ...chat, model: 'an engine of your own' },
      { authorization: `Bearer ${idToken}` },
    );
    expect(answer.status).toBe(200);
    expect((answer.body.result as { reply: unknown }).reply).toEqual(
      expect.stringContaining('local demo engine'),
    );
  });

  it('refuses a caller without a token', async () => {
    const answer = await call('openAi', chat);
    expect(answer.status).toBe(401);
    expect(answer.body.error?.status).toBe('UNAUTHENTICATED');
  });

  it.each([
    ['an empty engine id', { ...chat, model: ' ' }, '"model" must not be empty'],
    [
      'a fractional build number',
      { ...chat, buildNumber: 4.2 },
      '"buildNumber" must be an integer',
    ],
    ['an empty conversation', { ...chat, messages: [] }, '"messages" must not be empty'],
  ])('rejects %s as invalid-argument', async (_name, data, message) => {
    const answer = await call('openAi', data, { authorization: `Bearer ${idToken}` });
    expect(answer.status).toBe(400);
    expect(answer.body.error?.status).toBe('INVALID_ARGUMENT');
    expect(answer.body.error?.message).toContain(message);
  });
});

describe('openAi limits and budgets on the emulator', () => {
  // Each test signs up its own user and poses as its own address (the emulator passes the
  // forwarding header through), so that the other tests' calls do not count.
  let nextAddress = 10;
  const as = (token: string) => ({
    authorization: `Bearer ${token}`,
    'x-forwarded-for': `198.51.100.${nextAddress++}`,
  });

  it('answers resource-exhausted once the per-minute limit of 20 is used, naming it', async () => {
    // Started early in a minute, so all 25 calls fall into one window of the counts.
    const secondsLeft = 60 - new Date().getUTCSeconds();
    if (secondsLeft < 20) await new Promise((resolve) => setTimeout(resolve, secondsLeft * 1000));
    const headers = as(await signUp());
    const minute = () => Math.floor(Date.now() / 60_000);
    const first = minute();
    const answers = await Promise.all(
      Array.from({ length: 25 }, () => call('openAi', chat, headers)),
    );
    const served = answers.filter((answer) => answer.status === 200);
    const refused = answers.filter((answer) => answer.body.error?.status === 'RESOURCE_EXHAUSTED');
    // Transactions on one user's counts at once meet in Firestore: some end as "busy" (also
    // resource-exhausted), never as a count that is off.
    expect(served.length + refused.length).toBe(25);
    expect(refused[0]?.status).toBe(429);
    // One at a time, the rest of the limit is served, and then the limit is named.
    let more = 0;
    let last: Awaited<ReturnType<typeof call>> | undefined;
    for (let i = 0; i <= 20; i++) {
      last = await call('openAi', chat, headers);
      if (last.status !== 200) break;
      more += 1;
    }
    const windows = minute() - first + 1;
    if (windows === 1) expect(served.length + more).toBe(20);
    else expect(served.length + more).toBeLessThanOrEqual(20 * windows);
    expect(last?.status).toBe(429);
    expect(last?.body.error?.message).toMatch(
      /^Limit reached: at most 20 requests a minute for each user\. It resets at \d{4}-\d\d-\d\dT\d\d:\d\d:00\.000Z\.$/,
    );
  }, 90_000);

  it('answers a conversation over the character budget after dropping its oldest turns', async () => {
    const long = (role: string, letter: string) => ({ role, content: letter.repeat(40_000) });
    const data = {
      ...chat,
      messages: [
        { role: 'system', content: 'You are a helpful assistant.' },
        long('user', 'a'),
        long('assistant', 'b'),
        long('user', 'c'),
        long('assistant', 'd'),
        { role: 'user', content: 'Still with me?' },
      ],
    };
    const answer = await call('openAi', data, as(await signUp()));
    expect(answer.status).toBe(200);
    const reply = (answer.body.result as { reply: string }).reply;
    // 100,000 characters fit: the system prompt, the two newest long turns and the question.
    expect(reply).toContain('You wrote: "Still with me?"');
    expect(reply).toContain('The conversation has 4 messages, 2 from you.');
  });

  it('refuses only a newest message that alone is over the budget', async () => {
    const data = { ...chat, messages: [{ role: 'user', content: 'x'.repeat(100_001) }] };
    const answer = await call('openAi', data, as(await signUp()));
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual({
      status: 'INVALID_ARGUMENT',
      message: 'the newest message has 100001 characters; at most 100000 can be answered',
      // The app shows its own text for this refusal.
      details: { reason: 'too-long' },
    });
  });

  it.each([
    [
      'a message with "@type"',
      { ...chat, messages: [{ role: 'user', content: 'Hi', '@type': 'type.googleapis.com/x' }] },
      'request data must not carry "@type" objects',
    ],
    [
      'a "@type" object as content',
      {
        ...chat,
        messages: [
          {
            role: 'user',
            content: { '@type': 'type.googleapis.com/google.protobuf.Int64Value', value: 'x' },
          },
        ],
      },
      'request data must not carry "@type" objects',
    ],
    [
      'deeply nested data',
      `{"data":{"model":"gpt-4o","buildNumber":1,"messages":[],"extra":${'['.repeat(50_000)}${']'.repeat(50_000)}}}`,
      'request data must not be nested deeper than 8 levels',
    ],
    [
      'a message with a key of its own',
      { ...chat, messages: [{ role: 'user', content: 'Hi', name: 'Ann' }] },
      '"messages[0]" has a key the request does not use: "name"',
    ],
  ])('refuses %s as invalid-argument before the SDK decodes it', async (_name, data, message) => {
    const answer = await call('openAi', data, as(idToken));
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual({ status: 'INVALID_ARGUMENT', message });
  });
});

describe('initApp on the emulator', () => {
  it('answers limited mode and the country from the header, without sign-in', async () => {
    const answer = await call('initApp', null, { 'x-country-code': 'pe' });
    expect(answer).toEqual({
      status: 200,
      body: { result: { isLtdMode: true, countryCode: 'PE' } },
    });
  });

  it('answers "ZZ" when no country is known', async () => {
    const answer = await call('initApp', null);
    expect(answer).toEqual({
      status: 200,
      body: { result: { isLtdMode: true, countryCode: 'ZZ' } },
    });
  });
});

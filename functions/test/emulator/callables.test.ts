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
    body: JSON.stringify({ data }),
  });
  return { status: response.status, body: (await response.json()) as CallableAnswer['body'] };
}

let idToken = '';

beforeAll(async () => {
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
  idToken = body.idToken ?? '';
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

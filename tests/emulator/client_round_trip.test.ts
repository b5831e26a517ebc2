// The app's own client adapters against the Auth and Functions emulators, as the local app uses
// them. Run inside `firebase emulators:exec` (npm run test:emulators).
import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FirebaseAnonymousAuth } from '#/platform/firebase/firebase_auth';
import { FirebaseCallableFunctions } from '#/platform/firebase/firebase_functions';
import { OpenAIService } from '#/features/chat/services/open_ai_service';
import { AIEngine } from '#/features/chat/models/ai_engine';
import { ChatMessage } from '#/features/chat/models/chat_message';
import { MemoryLogger } from '#/platform/memory/memory_platform';

const firebaseJson = JSON.parse(
  readFileSync(new URL('../../firebase.json', import.meta.url), 'utf8'),
) as {
  emulators: { auth: { host: string; port: number }; functions: { host: string; port: number } };
};
const { auth: authEmulator, functions: functionsEmulator } = firebaseJson.emulators;

let app: FirebaseApp;

beforeAll(() => {
  app = initializeApp(
    { apiKey: 'demo-api-key', projectId: 'demo-chat-assistant', appId: '1:1:web:1' },
    `test-${Date.now()}`,
  );
});

afterAll(async () => {
  await deleteApp(app);
});

describe('client round trip on the emulators', () => {
  test('signed in anonymously, the app gets a demo reply through its own client', async () => {
    await new FirebaseAnonymousAuth(
      app,
      `http://${authEmulator.host}:${authEmulator.port}`,
    ).signInAnonymously();
    const functions = new FirebaseCallableFunctions(app, functionsEmulator);
    const logger = new MemoryLogger();
    // The reply streams: its text grows piece by piece before the whole result comes.
    const seen: string[] = [];
    const reply = await new OpenAIService(functions, logger).fetchReply(
      1,
      new AIEngine('gpt-4o-mini', 'GPT-4o mini'),
      [new ChatMessage('What is the capital of France?', 'user')],
      { onText: (text) => seen.push(text) },
    );
    expect(logger.errors).toEqual([]);
    expect(reply?.reply).toMatch(/demo/i);
    expect(reply?.reply).toContain('What is the capital of France?');
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toBe(reply?.reply);
    expect(seen.every((text) => reply?.reply.startsWith(text))).toBe(true);
  });

  test('initApp answers the limited mode of the backend', async () => {
    const functions = new FirebaseCallableFunctions(app, functionsEmulator);
    await expect(functions.call('initApp', undefined)).resolves.toEqual({
      isLtdMode: true,
      countryCode: 'ZZ',
    });
  });

  test('a request the backend refuses is a failure, reported as none', async () => {
    const functions = new FirebaseCallableFunctions(app, functionsEmulator);
    const logger = new MemoryLogger();
    const reply = await new OpenAIService(functions, logger).fetchReply(1, new AIEngine(' ', 'X'), [
      new ChatMessage('Hi', 'user'),
    ]);
    expect(reply).toBeNull();
    expect(logger.errors[0]?.message).toContain('invalid-argument');
  });

  test('past the per-minute limit the client reports the failure as a limit', async () => {
    // Started early enough in a minute that all calls fall into one window of the counts.
    const secondsLeft = 60 - new Date().getUTCSeconds();
    if (secondsLeft < 30) await new Promise((resolve) => setTimeout(resolve, secondsLeft * 1000));
    const ownApp = initializeApp(
      { apiKey: 'demo-api-key', projectId: 'demo-chat-assistant', appId: '1:1:web:1' },
      `quota-${Date.now()}`,
    );
    try {
      await new FirebaseAnonymousAuth(
        ownApp,
        `http://${authEmulator.host}:${authEmulator.port}`,
      ).signInAnonymously();
      const functions = new FirebaseCallableFunctions(ownApp, functionsEmulator);
      const clients = Array.from(
        { length: 25 },
        () => new OpenAIService(functions, new MemoryLogger()),
      );
      // One after another: 25 transactions on one user's counts at once would meet in Firestore
      // and some end as "busy"; in a row, the limit shows exactly.
      const replies = [];
      const minute = () => Math.floor(Date.now() / 60_000);
      const first = minute();
      for (const client of clients) {
        replies.push(
          await client.fetchReply(1, new AIEngine('gpt-4o-mini', 'GPT-4o mini'), [
            new ChatMessage('Hi', 'user'),
          ]),
        );
      }
      const served = replies.filter((reply) => reply !== null).length;
      const windows = minute() - first + 1;
      // On a slow machine the calls may reach into the next minute, which has room again.
      if (windows === 1) expect(served).toBe(20);
      else expect(served).toBeLessThanOrEqual(20 * windows);
      expect(clients.filter((client) => client.lastFailure === 'quota')).toHaveLength(25 - served);
    } finally {
      await deleteApp(ownApp);
    }
    // Up to 30 s for the next minute, then 20 replies written at the demo engine's pace.
  }, 180_000);
});

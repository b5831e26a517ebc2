// `npm run smoke -- <address>`: the check after a deploy. It reads the project's web
// configuration from the Hosting address, signs in anonymously as the app does, calls "openAi"
// once and prints the reply, or the exact error with what usually causes it.
//
//   npm run smoke -- https://my-project.web.app      a deployed project
//   npm run smoke -- emulators                       the local emulators (npm run emulators)
//
// Options: --model <engine id> (default: the first engine of remoteconfig.template.json),
// --message <text>. With App Check enforced, set APP_CHECK_DEBUG_TOKEN to a debug token
// registered for the web app in the console.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { deleteApp, initializeApp, type FirebaseOptions } from 'firebase/app';
import { CustomProvider, initializeAppCheck } from 'firebase/app-check';
import { getAuth } from 'firebase/auth';
import { AIEngine, parseEngines } from '#/features/chat/models/ai_engine.ts';
import { ChatMessage } from '#/features/chat/models/chat_message.ts';
import {
  buildOpenAiRequest,
  describeCallError,
  OPEN_AI_FUNCTION,
  OPEN_AI_TIMEOUT_MILLIS,
} from '#/features/chat/services/open_ai_service.ts';
import { FirebaseAnonymousAuth } from '#/platform/firebase/firebase_auth.ts';
import { FirebaseCallableFunctions } from '#/platform/firebase/firebase_functions.ts';
import { HOSTING_CONFIG_PATH, readHostingConfig } from '#/platform/firebase/hosting_config.ts';
import { readTemplateParameters } from '#/platform/local/template_remote_config.ts';

const root = new URL('..', import.meta.url);
const readJson = (path: string): unknown => JSON.parse(readFileSync(new URL(path, root), 'utf8'));

export const EMULATORS = 'emulators';
const EMULATOR_PROJECT = 'demo-chat-assistant';

export interface SmokeTarget {
  options: FirebaseOptions;
  emulators?: { auth: string; functions: { host: string; port: number } };
}

/** What usually lies behind an error code, for the operator reading the output. */
export const HINTS: Readonly<Record<string, string>> = {
  'auth/admin-restricted-operation':
    'Anonymous sign-in is not enabled: Authentication > Sign-in method > Anonymous (docs/DEPLOY.md).',
  'auth/operation-not-allowed':
    'Anonymous sign-in is not enabled: Authentication > Sign-in method > Anonymous (docs/DEPLOY.md).',
  'auth/api-key-not-valid.-please-pass-a-valid-api-key.':
    'The API key in the web configuration is not valid for this project.',
  'auth/network-request-failed': 'The sign-in service could not be reached.',
  'functions/unauthenticated':
    'No valid App Check token (set APP_CHECK_DEBUG_TOKEN, or deploy with ENFORCE_APP_CHECK=false for now), or no signed-in user.',
  'functions/not-found': `"${OPEN_AI_FUNCTION}" is not deployed in us-central1: npm run deploy.`,
  'functions/internal':
    'The function failed or could not be reached; its logs: firebase functions:log --only openAi.',
  'functions/unavailable':
    'The assistant provider failed or is not configured (OPENAI_BASE_URL, OPENAI_API_KEY); see the function logs.',
  'functions/resource-exhausted':
    'A limit of the backend was reached (the message names it); the project ceiling PROJECT_TOKENS_PER_DAY counts for everyone.',
  'functions/invalid-argument': 'The request was refused; the message names the field.',
  'functions/deadline-exceeded': 'No answer within the 60-second timeout.',
};

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  // The app's auth adapter strips the prefix; put it back so the table reads as the SDK's codes.
  return code.includes('/') ? code : `auth/${code}`;
}

/** Causes of "unavailable" by the part of the backend that failed (`details.part`). */
export const UNAVAILABLE_PARTS: Readonly<Record<string, string>> = {
  firestore:
    "Firestore: the quota counts could not be read or written. Is the database created (docs/DEPLOY.md, step 6a), and may the functions' service account use it? Logs: firebase functions:log --only openAi.",
  provider:
    'The assistant provider failed: its address, key or model name (OPENAI_BASE_URL, OPENAI_API_KEY, ENGINE_MODELS), or the provider itself; see the function logs.',
  settings:
    'The backend settings are broken (functions/.env.<project>); the function logs name the problem.',
};

function hintFor(code: string | undefined, details: unknown): string | undefined {
  if (code === undefined) return undefined;
  const part = (details as { part?: unknown } | null | undefined)?.part;
  if (code === 'functions/unavailable' && typeof part === 'string' && UNAVAILABLE_PARTS[part]) {
    return UNAVAILABLE_PARTS[part];
  }
  return HINTS[code];
}

/** The line(s) printed for a failed step: the exact error, then the likely cause. */
export function describeFailure(step: string, error: unknown): string {
  const code = errorCode(error);
  const cause = (error as { cause?: unknown } | null)?.cause;
  // fetch() says only "fetch failed"; the reason (refused, unknown host, …) is in its cause.
  const reason =
    cause instanceof Error ? ` (${(cause as { code?: string }).code ?? cause.message})` : '';
  const lines = [`${step} failed: ${describeCallError(error)}${reason}`];
  const details = (error as { details?: unknown } | null)?.details;
  if (details !== undefined) lines.push(`  details: ${JSON.stringify(details)}`);
  const hint = hintFor(code, details);
  if (hint) lines.push(`  likely cause: ${hint}`);
  return lines.join('\n');
}

async function targetFor(address: string): Promise<SmokeTarget> {
  if (address === EMULATORS) {
    const { emulators } = readJson('firebase.json') as {
      emulators: {
        auth: { host: string; port: number };
        functions: { host: string; port: number };
      };
    };
    return {
      options: { apiKey: 'demo-api-key', projectId: EMULATOR_PROJECT, appId: '1:1:web:1' },
      emulators: {
        auth: `http://${emulators.auth.host}:${emulators.auth.port}`,
        functions: emulators.functions,
      },
    };
  }
  let url: URL;
  try {
    url = new URL(
      HOSTING_CONFIG_PATH,
      /^https?:\/\//.test(address) ? address : `https://${address}`,
    );
  } catch {
    throw new Error(`"${address}" is not an address`);
  }
  return { options: await readHostingConfig(await fetch(url)) };
}

function firstEngineId(): string {
  const parameters = readTemplateParameters(readJson('remoteconfig.template.json'), 'the template');
  return parseEngines(parameters.engines ?? '')[0]!.id;
}

/** A debug token is swapped for an App Check token, as the SDK's own debug provider does. */
function debugProvider(options: FirebaseOptions, debugToken: string): CustomProvider {
  return new CustomProvider({
    getToken: async () => {
      const url = `https://content-firebaseappcheck.googleapis.com/v1/projects/${options.projectId}/apps/${options.appId}:exchangeDebugToken?key=${options.apiKey}`;
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ debug_token: debugToken }),
      });
      if (!response.ok)
        throw new Error(
          `the App Check debug token was refused (${response.status}): ${await response.text()}`,
        );
      const { token, ttl } = (await response.json()) as { token: string; ttl: string };
      return { token, expireTimeMillis: Date.now() + parseFloat(ttl) * 1000 };
    },
  });
}

async function main(): Promise<number> {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: { model: { type: 'string' }, message: { type: 'string' } },
  });
  const address = positionals[0];
  if (!address) {
    console.error(
      'Usage: npm run smoke -- <Hosting address, e.g. https://my-project.web.app | emulators> [--model <engine id>] [--message <text>]',
    );
    return 2;
  }
  let target: SmokeTarget;
  try {
    target = await targetFor(address);
  } catch (error) {
    console.error(describeFailure('Reading the web configuration', error));
    return 1;
  }
  const { options, emulators } = target;
  const model = values.model ?? firstEngineId();
  const { appBuildNumber } = readJson('package.json') as { appBuildNumber: number };
  const app = initializeApp(options, `smoke-${Date.now()}`);
  try {
    const debugToken = process.env.APP_CHECK_DEBUG_TOKEN;
    if (debugToken && !emulators) {
      initializeAppCheck(app, {
        provider: debugProvider(options, debugToken),
        isTokenAutoRefreshEnabled: false,
      });
    }
    console.log(`Project ${options.projectId}${emulators ? ' on the local emulators' : ''}`);
    try {
      await new FirebaseAnonymousAuth(app, emulators?.auth).signInAnonymously();
    } catch (error) {
      console.error(describeFailure('Anonymous sign-in', error));
      return 1;
    }
    console.log(`Signed in anonymously as ${getAuth(app).currentUser?.uid}`);
    const request = buildOpenAiRequest(appBuildNumber, new AIEngine(model, model), [
      new ChatMessage(values.message ?? 'Hello! Please answer in one short sentence.', 'user'),
    ]);
    const started = Date.now();
    let result: unknown;
    try {
      result = await new FirebaseCallableFunctions(app, emulators?.functions).call(
        OPEN_AI_FUNCTION,
        request,
        { timeoutMillis: OPEN_AI_TIMEOUT_MILLIS },
      );
    } catch (error) {
      console.error(describeFailure(`"${OPEN_AI_FUNCTION}" with engine "${model}"`, error));
      return 1;
    }
    const { reply, total_tokens: tokens } = (result ?? {}) as {
      reply?: unknown;
      total_tokens?: unknown;
    };
    if (typeof reply !== 'string') {
      console.error(`"${OPEN_AI_FUNCTION}" answered without a reply: ${JSON.stringify(result)}`);
      return 1;
    }
    console.log(
      `"${OPEN_AI_FUNCTION}" with engine "${model}" replied in ${Date.now() - started} ms (total_tokens ${String(tokens)}):\n\n${reply}\n`,
    );
    return 0;
  } finally {
    await deleteApp(app);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exitCode = await main();

import { getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onCall, type CallableOptions } from 'firebase-functions/v2/https';
import {
  deploymentProblems,
  FUNCTION_TIMEOUT_SECONDS,
  selectBackend,
  type ProviderSettings,
} from './provider_choice.js';
import {
  handleInitApp,
  handleOpenAi,
  MESSAGE_FRAMING_TOKENS,
  wireRefusals,
} from './call_handling.js';
import {
  DEMO_CHARS_PER_SECOND,
  DEMO_ENGINES,
  DEMO_FIRST_TEXT_MS,
  ENFORCE_APP_CHECK,
  LIMITED_USE_APP_CHECK_TOKENS,
  ENGINE_MODELS,
  ENGINE_TOKEN_PARAMETERS,
  IP_REQUESTS_PER_MINUTE,
  LIMITED_MODE,
  MAX_MESSAGES,
  MAX_REPLY_CHARS,
  MAX_REPLY_TOKENS,
  MAX_TOTAL_CHARS,
  OPENAI_API_KEY,
  OPENAI_BASE_URL,
  PROJECT_TOKENS_PER_DAY,
  PROVIDER_TIMEOUT_SECONDS,
  USER_REQUESTS_PER_DAY,
  USER_REQUESTS_PER_MINUTE,
  USER_TOKENS_PER_DAY,
  booleanSettingProblem,
  intSettingProblem,
  type IntSetting,
} from './params.js';
import { PROJECT_SHARDS, type QuotaStore } from './quota.js';
import { FirestoreQuotaStore, type CounterDb } from './quota_firestore.js';
import { screenWireBody } from './raw_body_screen.js';

const inEmulator = process.env.FUNCTIONS_EMULATOR === 'true';
// The CLI loads the code to read the function list; parameter values do not exist yet then.
const discovering = process.env.FUNCTIONS_CONTROL_API === 'true';

function providerSettings(): ProviderSettings {
  const baseUrl = OPENAI_BASE_URL.value();
  return {
    baseUrl,
    // Read only when needed, so demo runs do not warn about a missing secret.
    apiKey: baseUrl.trim() === '' ? '' : OPENAI_API_KEY.value(),
    engineModels: ENGINE_MODELS.value(),
    engineTokenParameters: ENGINE_TOKEN_PARAMETERS.value(),
    demoEngines: DEMO_ENGINES.value(),
    demoPace: {
      firstTextMs: DEMO_FIRST_TEXT_MS.value(),
      charsPerSecond: DEMO_CHARS_PER_SECOND.value(),
    },
    timeoutSeconds: PROVIDER_TIMEOUT_SECONDS.value(),
  };
}

/** The whole-number parameters openAi reads, and their ranges (0 turns a limit off). */
const OPEN_AI_INT_SETTINGS: readonly IntSetting[] = [
  { name: 'MAX_MESSAGES', min: 1 },
  { name: 'MAX_TOTAL_CHARS', min: 1 },
  { name: 'MAX_REPLY_TOKENS', min: 1 },
  // Room for some text before the cut mark.
  { name: 'MAX_REPLY_CHARS', min: 16 },
  { name: 'PROVIDER_TIMEOUT_SECONDS', min: 1 },
  { name: 'DEMO_FIRST_TEXT_MS', min: 0 },
  { name: 'DEMO_CHARS_PER_SECOND', min: 1 },
  { name: 'USER_REQUESTS_PER_MINUTE', min: 0 },
  { name: 'USER_REQUESTS_PER_DAY', min: 0 },
  { name: 'IP_REQUESTS_PER_MINUTE', min: 0 },
  { name: 'USER_TOKENS_PER_DAY', min: 0 },
  { name: 'PROJECT_TOKENS_PER_DAY', min: 0 },
];

function intProblems(settings: readonly IntSetting[]): string[] {
  return settings.flatMap((setting) => intSettingProblem(setting, process.env[setting.name]) ?? []);
}

function booleanProblems(names: readonly string[]): string[] {
  return names.flatMap((name) => booleanSettingProblem(name, process.env[name]) ?? []);
}

/**
 * Each function's own settings. Every function's container loads this whole file, but only the
 * function it serves has its secrets and reads its parameters: initApp must not fail over
 * openAi's key.
 */
/** Each shard of the project's ceiling must have room for the largest request. */
function ceilingProblems(): string[] {
  const ceiling = PROJECT_TOKENS_PER_DAY.value();
  if (ceiling === 0) return [];
  const largest =
    MAX_TOTAL_CHARS.value() +
    MESSAGE_FRAMING_TOKENS * MAX_MESSAGES.value() +
    MAX_REPLY_TOKENS.value();
  const least = PROJECT_SHARDS * largest;
  return ceiling >= least
    ? []
    : [
        `PROJECT_TOKENS_PER_DAY must be 0 or at least ${least}: it is counted in ${PROJECT_SHARDS} parts, each with room for the largest request (${largest} tokens)`,
      ];
}

const SETTINGS_CHECKS: Record<string, () => string[]> = {
  openAi: () => [
    ...intProblems(OPEN_AI_INT_SETTINGS),
    ...(intProblems(OPEN_AI_INT_SETTINGS).length === 0 ? ceilingProblems() : []),
    ...booleanProblems(['ENFORCE_APP_CHECK', 'LIMITED_USE_APP_CHECK_TOKENS']),
    ...deploymentProblems(providerSettings()),
  ],
  initApp: () => booleanProblems(['ENFORCE_APP_CHECK', 'LIMITED_MODE']),
};

/** The problems of the function this container serves, or of all where that is not said. */
function settingsProblems(target: string | undefined): string[] {
  const checks =
    target !== undefined && target in SETTINGS_CHECKS
      ? [SETTINGS_CHECKS[target] as () => string[]]
      : Object.values(SETTINGS_CHECKS);
  return [...new Set(checks.flatMap((check) => check()))];
}

// A deployed function with a broken setting stops here, with the reason in its logs, rather than
// serving the demo engine, running without a limit or failing every call.
if (!inEmulator && !discovering) {
  const target = process.env.FUNCTION_TARGET;
  const problems = settingsProblems(target);
  if (problems.length > 0) {
    logger.error(
      `${target ?? 'backend'}: the backend settings are broken; see functions/.env.example`,
      { problems },
    );
    throw new Error(`backend settings: ${problems.join('; ')}`);
  }
}

/**
 * Fires when the caller's connection is gone. The SDK's own signal follows the response, which
 * the emulator closes late; the socket's close comes at once.
 */
function callerLeft(
  raw: { socket?: NodeJS.EventEmitter | null } | undefined,
  signal: AbortSignal,
): AbortSignal {
  const socket = raw?.socket;
  if (!socket) return signal;
  const closed = new AbortController();
  const onClose = () => closed.abort();
  socket.once('close', onClose);
  signal.addEventListener('abort', () => socket.off('close', onClose), { once: true });
  return AbortSignal.any([signal, closed.signal]);
}

let quotaStore: QuotaStore | undefined;
// On the emulators the Admin SDK finds Google's Firestore emulator through FIRESTORE_EMULATOR_HOST
// (scripts/with-emulators.mjs starts it), so the local stack counts as a deployed one does.
function quota(): QuotaStore {
  if (quotaStore) return quotaStore;
  const app = getApps()[0] ?? initializeApp();
  return (quotaStore = new FirestoreQuotaStore(getFirestore(app) as unknown as CounterDb));
}

// Emulator callers have no App Check token to show.
const common: CallableOptions = {
  region: 'us-central1',
  enforceAppCheck: inEmulator ? false : ENFORCE_APP_CHECK,
  maxInstances: 10,
};

export const openAi = screenWireBody(
  onCall(
    {
      ...common,
      // With limited-use tokens, a token is good for one call only, so a captured one cannot be
      // replayed; each costs the app an attestation, though (see README.md).
      consumeAppCheckToken: inEmulator ? false : LIMITED_USE_APP_CHECK_TOKENS,
      timeoutSeconds: FUNCTION_TIMEOUT_SECONDS,
      // Declaring the secret makes the emulator fetch it from Secret Manager over the network;
      // locally a key, if any, comes from functions/.secret.local, which reaches the worker anyway.
      secrets: inEmulator ? [] : [OPENAI_API_KEY],
    },
    (request, response) =>
      handleOpenAi(
        request,
        {
          backend: () => selectBackend(providerSettings()),
          limits: () => ({
            maxMessages: MAX_MESSAGES.value(),
            maxTotalChars: MAX_TOTAL_CHARS.value(),
            maxReplyTokens: MAX_REPLY_TOKENS.value(),
            maxReplyChars: MAX_REPLY_CHARS.value(),
          }),
          quotaLimits: () => ({
            userPerMinute: USER_REQUESTS_PER_MINUTE.value(),
            userPerDay: USER_REQUESTS_PER_DAY.value(),
            ipPerMinute: IP_REQUESTS_PER_MINUTE.value(),
            userTokensPerDay: USER_TOKENS_PER_DAY.value(),
            projectTokensPerDay: PROJECT_TOKENS_PER_DAY.value(),
          }),
          quota: quota(),
          now: () => Date.now(),
          refuseReplayedAppCheckTokens:
            !inEmulator && ENFORCE_APP_CHECK.value() && LIMITED_USE_APP_CHECK_TOKENS.value(),
          log: logger,
        },
        response && {
          acceptsStreaming: request.acceptsStreaming,
          sendChunk: (chunk) => response.sendChunk(chunk),
          signal: callerLeft(request.rawRequest, response.signal),
        },
      ),
  ),
  wireRefusals,
);

export const initApp = screenWireBody(
  onCall(common, (request) => handleInitApp(request, LIMITED_MODE.value())),
  wireRefusals,
);

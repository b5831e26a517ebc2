import { logger } from 'firebase-functions';
import { onCall, type CallableOptions } from 'firebase-functions/v2/https';
import { selectBackend } from './backend.js';
import { handleInitApp, handleOpenAi } from './handlers.js';
import {
  DEMO_ENGINES,
  ENFORCE_APP_CHECK,
  ENGINE_MODELS,
  LIMITED_MODE,
  MAX_MESSAGES,
  MAX_TOTAL_CHARS,
  OPENAI_API_KEY,
  OPENAI_BASE_URL,
  PROVIDER_TIMEOUT_SECONDS,
} from './params.js';

const inEmulator = process.env.FUNCTIONS_EMULATOR === 'true';

// Emulator callers have no App Check token to show.
const common: CallableOptions = {
  region: 'us-central1',
  enforceAppCheck: inEmulator ? false : ENFORCE_APP_CHECK,
  maxInstances: 10,
};

export const openAi = onCall(
  {
    ...common,
    timeoutSeconds: 60,
    // Declaring the secret makes the emulator fetch it from Secret Manager over the network;
    // locally a key, if any, comes from functions/.secret.local, which reaches the worker anyway.
    secrets: inEmulator ? [] : [OPENAI_API_KEY],
  },
  (request) =>
    handleOpenAi(request, {
      backend: () => {
        const baseUrl = OPENAI_BASE_URL.value();
        return selectBackend({
          baseUrl,
          // Read only when needed, so demo runs do not warn about a missing secret.
          apiKey: baseUrl.trim() === '' ? '' : OPENAI_API_KEY.value(),
          engineModels: ENGINE_MODELS.value(),
          demoEngines: DEMO_ENGINES.value(),
          timeoutMs: PROVIDER_TIMEOUT_SECONDS.value() * 1000,
        });
      },
      limits: () => ({
        maxMessages: MAX_MESSAGES.value(),
        maxTotalChars: MAX_TOTAL_CHARS.value(),
      }),
      log: logger,
    }),
);

export const initApp = onCall(common, (request) => handleInitApp(request, LIMITED_MODE.value()));

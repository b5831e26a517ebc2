import { describe, expect, it } from 'vitest';
import { AuthenticationError } from '#/platform/ports.ts';
import { describeFailure } from './smoke.ts';

function functionsError(code: string, message: string, details?: unknown): Error {
  return Object.assign(new Error(message), { code, details });
}

describe('describeFailure', () => {
  it.each([
    [
      'anonymous sign-in switched off',
      'Anonymous sign-in',
      new AuthenticationError(
        'admin-restricted-operation',
        'Firebase: Error (auth/admin-restricted-operation).',
      ),
      [
        'Anonymous sign-in failed: admin-restricted-operation: Firebase: Error (auth/admin-restricted-operation).',
        'likely cause: Anonymous sign-in is not enabled',
      ],
    ],
    [
      'a call without App Check',
      '"openAi"',
      functionsError('functions/unauthenticated', 'Unauthenticated'),
      ['"openAi" failed: functions/unauthenticated: Unauthenticated', 'APP_CHECK_DEBUG_TOKEN'],
    ],
    [
      'a refused request, with the details the backend sent',
      '"openAi"',
      functionsError('functions/invalid-argument', '"model" is not an engine', { field: 'model' }),
      ['functions/invalid-argument: "model" is not an engine', '  details: {"field":"model"}'],
    ],
    [
      'counts that cannot be kept',
      '"openAi"',
      functionsError('functions/unavailable', 'not available', { part: 'firestore' }),
      ['functions/unavailable: not available', 'likely cause: Firestore:', 'step 6a'],
    ],
    [
      'a failing provider',
      '"openAi"',
      functionsError('functions/unavailable', 'not available', { part: 'provider' }),
      ['likely cause: The assistant provider failed'],
    ],
    [
      'broken settings',
      '"openAi"',
      functionsError('functions/unavailable', 'not available', { part: 'settings' }),
      ['likely cause: The backend settings are broken'],
    ],
    [
      'an unavailable backend of an older release, without a part',
      '"openAi"',
      functionsError('functions/unavailable', 'not available'),
      ['likely cause: The assistant provider failed or is not configured'],
    ],
  ])('%s: the exact error, then the likely cause', (_, step, error, expected) => {
    const text = describeFailure(step, error);
    for (const part of expected) expect(text).toContain(part);
  });

  it('an error without a known code is shown as it is, without a guess', () => {
    expect(describeFailure('Reading the web configuration', new Error('fetch failed'))).toBe(
      'Reading the web configuration failed: fetch failed',
    );
  });
});

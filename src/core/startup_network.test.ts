import { describe, expect, test } from 'vitest';
import { StartupFailure } from './startup';
import { isNetworkFailure, offlineRetryDelayMillis } from './startup_network';

const coded = (code: string) => Object.assign(new Error(`(${code})`), { code });

describe('isNetworkFailure', () => {
  test.each<[string, unknown, boolean]>([
    ['installations refusing while offline', coded('installations/app-offline'), true],
    ['the remote fetch without a connection', coded('remoteconfig/fetch-client-network'), true],
    ['the remote fetch timing out', coded('remoteconfig/fetch-timeout'), true],
    ['the sign-in without a connection', coded('auth/network-request-failed'), true],
    ["Chromium's fetch with nothing reachable", new TypeError('Failed to fetch'), true],
    ["Firefox's", new TypeError('NetworkError when attempting to fetch resource.'), true],
    ["Safari's", new TypeError('Load failed'), true],
    ['a throttled device', coded('remoteconfig/fetch-throttle'), false],
    ['a refusal by the service', coded('remoteconfig/fetch-status'), false],
    ['a bug that is a TypeError', new TypeError('Cannot read properties of undefined'), false],
    [
      'a TypeError that only mentions fetching',
      new TypeError('Failed to fetch the template: bad JSON'),
      false,
    ],
    ['a missing remote value', new Error('remote setting "messages" is missing'), false],
    ['nothing', undefined, false],
  ])('%s: %s', (_, cause, expected) => {
    expect(isNetworkFailure(new StartupFailure('Fetching the remote settings', cause))).toBe(
      expected,
    );
  });

  test('found however deep in the chain of causes, and a chain that loops ends', () => {
    const inner = new Error('wrapped', { cause: new TypeError('Failed to fetch') });
    expect(isNetworkFailure(new Error('outer', { cause: inner }))).toBe(true);
    const loop: { cause?: unknown } = {};
    loop.cause = { cause: loop };
    expect(isNetworkFailure(loop)).toBe(false);
  });
});

test('the wait between tries doubles from 2 s and stays at 30 s', () => {
  expect([1, 2, 3, 4, 5, 6, 20].map(offlineRetryDelayMillis)).toEqual([
    2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000,
  ]);
});

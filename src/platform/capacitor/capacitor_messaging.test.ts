import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import { MemoryLogger } from '#/platform/memory/memory_platform';
import type { PushMessage } from '#/platform/ports';
import {
  CapacitorMessaging,
  CapacitorNotificationPermission,
  LAUNCH_SETTLE_MILLIS,
} from './capacitor_messaging';

// The native plugin, as far as these adapters use it: a tap listener that the test fires.
const plugin = vi.hoisted(() => {
  const state = {
    tapListeners: [] as Array<(event: unknown) => void>,
    failListen: null as Error | null,
    permission: 'prompt' as string,
    answer: 'granted' as string,
    opened: [] as unknown[],
  };
  return {
    state,
    tap(data: unknown) {
      const event = { actionId: 'tap', notification: { data } };
      for (const listener of state.tapListeners) listener(event);
    },
    FirebaseMessaging: {
      subscribeToTopic: vi.fn(async (_options: { topic: string }) => {}),
      addListener: vi.fn(async (_name: string, listener: (event: unknown) => void) => {
        if (state.failListen) throw state.failListen;
        state.tapListeners.push(listener);
        return { remove: async () => {} };
      }),
      checkPermissions: vi.fn(async () => ({ receive: state.permission })),
      requestPermissions: vi.fn(async () => ({ receive: state.answer })),
    },
  };
});

vi.mock('@capacitor-firebase/messaging', () => ({ FirebaseMessaging: plugin.FirebaseMessaging }));
vi.mock('capacitor-native-settings', () => ({
  AndroidSettings: { ApplicationDetails: 'application_details' },
  IOSSettings: { App: 'app' },
  NativeSettings: {
    open: vi.fn(async (options: unknown) => {
      plugin.state.opened.push(options);
      return { status: true };
    }),
  },
}));

beforeEach(() => {
  vi.useFakeTimers();
  plugin.state.tapListeners = [];
  plugin.state.failListen = null;
  plugin.state.opened = [];
  vi.clearAllMocks();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('CapacitorMessaging', () => {
  test('the tap retained from the launch is the initial message, later taps go to the handlers', async () => {
    const messaging = new CapacitorMessaging(new MemoryLogger());
    const opened: PushMessage[] = [];
    const initial = messaging.getInitialMessage();
    messaging.onMessageOpenedApp((message) => opened.push(message));
    await vi.advanceTimersByTimeAsync(0);

    plugin.tap({ 'is-fcm': '1', url: 'https://a.example/' });
    expect(await initial).toEqual({ data: { 'is-fcm': '1', url: 'https://a.example/' } });
    plugin.tap({ 'is-fcm': '1', pkg: 'com.other' });

    expect(opened).toEqual([{ data: { 'is-fcm': '1', pkg: 'com.other' } }]);
    expect(plugin.FirebaseMessaging.addListener).toHaveBeenCalledTimes(1);
    expect(await messaging.getInitialMessage()).toBeNull();
  });

  test('without a tap in the settle time the app was started normally', async () => {
    const messaging = new CapacitorMessaging(new MemoryLogger());
    const opened: PushMessage[] = [];
    const initial = messaging.getInitialMessage();
    messaging.onMessageOpenedApp((message) => opened.push(message));

    await vi.advanceTimersByTimeAsync(LAUNCH_SETTLE_MILLIS);
    expect(await initial).toBeNull();
    plugin.tap({ 'is-fcm': '1' });
    expect(opened).toEqual([{ data: { 'is-fcm': '1' } }]);
  });

  test('a tap before any handler waits for the first one', async () => {
    const messaging = new CapacitorMessaging(new MemoryLogger());
    const initial = messaging.getInitialMessage();
    await vi.advanceTimersByTimeAsync(LAUNCH_SETTLE_MILLIS);
    await initial;
    plugin.tap({ 'is-fcm': 'late' });

    const opened: PushMessage[] = [];
    messaging.onMessageOpenedApp((message) => opened.push(message));
    expect(opened).toEqual([{ data: { 'is-fcm': 'late' } }]);
  });

  test.each([
    [
      { 'is-fcm': '1', aps: { alert: 'x' }, 'gcm.message_id': '7', n: 3 },
      { 'is-fcm': '1', 'gcm.message_id': '7' },
    ],
    [undefined, {}],
    ['text', {}],
  ])('notification data %j gives the message data %j', async (data, expected) => {
    const messaging = new CapacitorMessaging(new MemoryLogger());
    const initial = messaging.getInitialMessage();
    await vi.advanceTimersByTimeAsync(0);
    plugin.tap(data);
    expect(await initial).toEqual({ data: expected });
  });

  test('a plugin that cannot listen rejects the initial query and logs for the handlers', async () => {
    plugin.state.failListen = new Error('not implemented');
    const logger = new MemoryLogger();
    const messaging = new CapacitorMessaging(logger);
    await expect(messaging.getInitialMessage()).rejects.toThrow('not implemented');
    messaging.onMessageOpenedApp(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(logger.errors).toHaveLength(1);
  });

  test('the topic goes to the plugin as given', async () => {
    await new CapacitorMessaging(new MemoryLogger()).subscribeToTopic('com.example.app');
    expect(plugin.FirebaseMessaging.subscribeToTopic).toHaveBeenCalledWith({
      topic: 'com.example.app',
    });
  });
});

describe('CapacitorNotificationPermission', () => {
  test.each<[PermissionState, string]>([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
  ])('the plugin state %s is reported as %s, by status and by request', async (state, expected) => {
    plugin.state.permission = state;
    plugin.state.answer = state;
    const permission = new CapacitorNotificationPermission();
    expect(await permission.status()).toBe(expected);
    expect(await permission.request()).toBe(expected);
    expect(plugin.FirebaseMessaging.requestPermissions).toHaveBeenCalledTimes(1);
  });

  test('the settings open at the app page on either system', async () => {
    await new CapacitorNotificationPermission().openAppSettings();
    expect(plugin.state.opened).toEqual([
      { optionAndroid: 'application_details', optionIOS: 'app' },
    ]);
  });
});

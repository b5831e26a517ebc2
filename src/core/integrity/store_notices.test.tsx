// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MyApp } from '../../my_app';
import { MemoryWindows } from '../../platform/memory/memory_window_lock';
import { openPreferenceStore } from '../../platform/preference_store';
import { createTestPlatform, sampleParameters, type TestPlatform } from '../../test/app_fixture';
import { advance, useUiFakeTimers } from '../../test/ui_timers';
import { runStartup } from '../startup';
import { OTHER_WINDOW_FALLBACKS } from './store_notices';

const STORAGE_TEXT = 'Chats cannot be saved right now.';

function messages(common: Record<string, unknown>) {
  return JSON.stringify({ en: { common: { ok: 'OK', continue: 'Continue', ...common } } });
}

async function show(platform: TestPlatform) {
  const { appService, gates } = await runStartup(async () => platform);
  render(<MyApp appService={appService} gates={gates} backButton={platform.backButton} />);
  await advance(0);
  await advance(20);
  return appService;
}

beforeEach(() => useUiFakeTimers());
afterEach(cleanup);

describe('storage notice', () => {
  test('a store that cannot be opened: the app starts and says so once', async () => {
    const platform = createTestPlatform({
      parameters: sampleParameters({
        messages: messages({ errors: { storage: STORAGE_TEXT } }),
      }),
    });
    platform.backend.failOpen = new TypeError(
      "Cannot read properties of undefined (reading 'open')",
    );
    await show(platform);
    expect(screen.getByText(STORAGE_TEXT)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeInTheDocument();
  });

  test('failed writes: one notice per run, however many fail', async () => {
    const platform = createTestPlatform({
      parameters: sampleParameters({
        messages: messages({ errors: { storage: STORAGE_TEXT } }),
      }),
    });
    const app = await show(platform);
    expect(screen.queryByText(STORAGE_TEXT)).toBeNull();
    platform.backend.failWrites = new DOMException('full', 'QuotaExceededError');
    await act(() => app.setDarkMode(false));
    await advance(0);
    expect(screen.getByText(STORAGE_TEXT)).toBeInTheDocument();
    // Hidden after its time, then its exit transition.
    await advance(5000);
    await advance(1000);
    expect(screen.queryByText(STORAGE_TEXT)).toBeNull();
    await act(() => app.setDarkMode(true));
    await advance(0);
    expect(screen.queryByText(STORAGE_TEXT)).toBeNull();
  });

  test('remote texts without the key: nothing is shown, the app runs', async () => {
    const platform = createTestPlatform({
      parameters: sampleParameters({ messages: messages({}) }),
    });
    platform.backend.failLoad = new Error('gone');
    await show(platform);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(document.querySelector('.MuiSnackbarContent-message')).toBeNull();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeInTheDocument();
  });
});

describe('other window notice', () => {
  async function secondWindow(common: Record<string, unknown>) {
    const platform = createTestPlatform({
      parameters: sampleParameters({ messages: messages(common) }),
    });
    const windows = new MemoryWindows();
    await windows.window().claim(async () => {});
    const lock = windows.window();
    platform.openPreferences = () =>
      openPreferenceStore(platform.backend, platform.logger, { windowLock: lock });
    await show(platform);
    return lock;
  }

  test('takes the place of the app, with the remote texts; its button takes over', async () => {
    const lock = await secondWindow({
      other_window: { title: 'Elsewhere', content: 'Open in another tab.', button: 'Here' },
    });
    const notice = screen.getByRole('main', { name: 'Elsewhere' });
    expect(notice).toHaveTextContent('Open in another tab.');
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
    expect(lock.takeOverRequested).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Here' }));
    expect(lock.takeOverRequested).toBe(true);
  });

  test('missing texts fall back to short English ones', async () => {
    await secondWindow({ other_window: { title: 'Elsewhere' } });
    const notice = screen.getByRole('main', { name: 'Elsewhere' });
    expect(notice).toHaveTextContent(OTHER_WINDOW_FALLBACKS.content);
    expect(screen.getByRole('button', { name: OTHER_WINDOW_FALLBACKS.button })).toBeInTheDocument();
  });

  test('the window that is taken over leaves the app for the notice', async () => {
    const platform = createTestPlatform({
      parameters: sampleParameters({ messages: messages({}) }),
    });
    const windows = new MemoryWindows();
    platform.openPreferences = () =>
      openPreferenceStore(platform.backend, platform.logger, { windowLock: windows.window() });
    await show(platform);
    expect(screen.getByRole('button', { name: 'Continue' })).toBeInTheDocument();
    const other = windows.window();
    other.takeOver();
    await act(() => other.claim(async () => {}));
    expect(screen.getByRole('heading', { name: OTHER_WINDOW_FALLBACKS.title })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
  });
});

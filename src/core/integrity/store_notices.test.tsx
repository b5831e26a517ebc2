// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MemoryWindows } from '#/platform/memory/memory_window_lock';
import type { WindowLockPort } from '#/platform/ports';
import { openPreferenceStore } from '#/platform/preference_store';
import type { TestPlatform } from '#/test/app_fixture';
import { openAppAt } from '#/test/harness';
import { advance, useUiFakeTimers } from '#/test/ui_timers';
import { OTHER_WINDOW_FALLBACKS } from './store_notices';

const STORAGE_TEXT = 'Chats cannot be saved right now.';

/** The app at its welcome screen, with these common texts and these changes to the platform. */
function show(common: Record<string, unknown>, prepare?: (platform: TestPlatform) => void) {
  const messages = { en: { common: { ok: 'OK', continue: 'Continue', ...common } } };
  return openAppAt('welcome', { messages, ...(prepare ? { prepare } : {}) });
}

/** The preference store guarded by this window's lock. */
const lockedBy = (lock: WindowLockPort) => (platform: TestPlatform) => {
  platform.openPreferences = () =>
    openPreferenceStore(platform.backend, platform.logger, { windowLock: lock });
};

beforeEach(() => useUiFakeTimers());
afterEach(cleanup);

describe('storage notice', () => {
  test('a store that cannot be opened: the app starts and says so once', async () => {
    await show({ errors: { storage: STORAGE_TEXT } }, (platform) => {
      platform.backend.failOpen = new TypeError(
        "Cannot read properties of undefined (reading 'open')",
      );
    });
    expect(screen.getByText(STORAGE_TEXT)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeInTheDocument();
  });

  test('failed writes: one notice per run, however many fail', async () => {
    const { platform, app } = await show({ errors: { storage: STORAGE_TEXT } });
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
    await show({}, (platform) => {
      platform.backend.failLoad = new Error('gone');
    });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(document.querySelector('.MuiSnackbarContent-message')).toBeNull();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeInTheDocument();
  });
});

describe('other window notice', () => {
  async function secondWindow(common: Record<string, unknown>) {
    const windows = new MemoryWindows();
    await windows.window().claim(async () => {});
    const lock = windows.window();
    await show(common, lockedBy(lock));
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
    const windows = new MemoryWindows();
    await show({}, lockedBy(windows.window()));
    expect(screen.getByRole('button', { name: 'Continue' })).toBeInTheDocument();
    const other = windows.window();
    other.takeOver();
    await act(() => other.claim(async () => {}));
    expect(screen.getByRole('heading', { name: OTHER_WINDOW_FALLBACKS.title })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
  });
});

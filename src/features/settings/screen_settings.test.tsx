// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openAppAt } from '#/test/harness';
import { advance, useUiFakeTimers } from '#/test/ui_timers';

const MESSAGES = {
  en: {
    common: {
      ok: 'OK',
      continue: 'Continue',
      settings: { title: 'Settings', dark_mode: 'Dark mode', privacy: 'Privacy', rate: 'Rate us' },
      rating_dialog: {
        title: 'Rate the app',
        content: 'Pick your stars',
        button_submit: 'Submit',
        button_not_now: 'Not now',
        thanks_dialog: { title: 'Thank you', content: 'We read every rating.' },
        '1_stars': 'One',
        '5_stars': 'Five',
      },
    },
    chat: { title: 'Chat' },
    explore: { title: 'Explore' },
    user_menu: { title: 'Menu' },
  },
};

const openSettings = (privacyUrl = 'https://example.com/privacy') =>
  openAppAt('settings', { messages: MESSAGES, parameters: { privacyUrl } });

const bodyColour = () => getComputedStyle(document.body).backgroundColor;

beforeEach(() => {
  useUiFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('settings', () => {
  test('the switch follows and sets dark mode, the whole app follows, and the choice is stored', async () => {
    const { platform, app } = await openSettings();
    const darkMode = screen.getByRole('switch', { name: 'Dark mode' });
    expect(darkMode).toBeChecked();
    expect(bodyColour()).toBe('rgb(33, 33, 33)');
    fireEvent.click(darkMode);
    await advance(0);
    expect(screen.getByRole('switch', { name: 'Dark mode' })).not.toBeChecked();
    expect(bodyColour()).toBe('rgb(238, 238, 238)');
    await app.sharedPreferences.flush();
    expect(platform.backend.data.get('darkMode')).toBe(false);
  });

  test('the version line is the literal word and the installed version', async () => {
    await openSettings();
    expect(screen.getByText('Version 1.0.0')).toBeInTheDocument();
  });

  test.each([
    ['https://example.com/privacy', [{ url: 'https://example.com/privacy', mode: 'default' }]],
    ['http://example.com/p', [{ url: 'http://example.com/p', mode: 'default' }]],
    ['javascript:alert(1)', []],
    ['file:///etc/passwd', []],
    ['privacy.html', []],
  ])('the privacy entry opens %s only when it is a web address', async (privacyUrl, opened) => {
    const { platform } = await openSettings(privacyUrl);
    fireEvent.click(screen.getByRole('button', { name: 'Privacy' }));
    await advance(0);
    expect(platform.launcher.opened).toEqual(opened);
  });

  test('the rate entry: one star thanks, stores nothing, and keeps the chat prompt eligible', async () => {
    const { platform, app } = await openSettings();
    fireEvent.click(screen.getByRole('button', { name: 'Rate us' }));
    await advance(0);
    expect(screen.getByRole('button', { name: 'Not now' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('radio', { name: 'One' }));
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await advance(0);
    expect(screen.getByText('Thank you')).toBeInTheDocument();
    expect(platform.launcher.opened).toEqual([]);
    expect(app.isAlreadyRated()).toBe(false);
    expect(app.sharedPreferences.getInt('ratingAttempt')).toBeUndefined();
  });

  test('the rate entry: five stars open the store page of the app', async () => {
    const { platform } = await openSettings();
    fireEvent.click(screen.getByRole('button', { name: 'Rate us' }));
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await advance(0);
    expect(platform.launcher.opened).toEqual([
      {
        url: 'https://play.google.com/store/apps/details?id=com.example.chatassistant',
        mode: 'external',
      },
    ]);
    expect(platform.analytics.events).toEqual(
      expect.arrayContaining(['rating_shown', 'rating_answer_5']),
    );
  });
});

// Dates of the explore mark, read and written as local dates. The unit tests run in a zone west of
// UTC, and this file also runs in a zone 14 hours east of it (see the test projects in
// vite.config.ts), so a date read or written as UTC midnight fails on one side or the other.
import { describe, expect, test } from 'vitest';
import { createTestPlatform, sampleParameters, startApp } from '#/test/app_fixture';
import { PREF_LAST_LOGIN_DATE } from './my_business_service';

describe('the explore new mark', () => {
  test('runs away from UTC', () => {
    expect(new Date(2026, 5, 15).getTimezoneOffset()).not.toBe(0);
  });

  test.each<{ name: string; days: number; last?: unknown; now: Date; mark: boolean }>([
    { name: 'first start ever', days: 3, now: new Date(2026, 5, 15, 9), mark: true },
    {
      name: 'D+2 late in the day',
      days: 3,
      last: '2026-06-13',
      now: new Date(2026, 5, 15, 23, 59),
      mark: false,
    },
    {
      name: 'D+3 early in the morning',
      days: 3,
      last: '2026-06-12',
      now: new Date(2026, 5, 15, 0, 1),
      mark: true,
    },
    { name: 'D+10', days: 3, last: '2026-06-05', now: new Date(2026, 5, 15, 12), mark: true },
    {
      name: 'a date in the future (clock set back)',
      days: 3,
      last: '2026-07-01',
      now: new Date(2026, 5, 15, 12),
      mark: false,
    },
    // Present but unreadable: not a first start, so no mark.
    {
      name: 'an unreadable date',
      days: 3,
      last: 'yesterday',
      now: new Date(2026, 5, 15, 12),
      mark: false,
    },
    // Of another type: taken as absent, so the mark shows.
    { name: 'a number', days: 3, last: 20260612, now: new Date(2026, 5, 15, 12), mark: true },
    { name: 'a boolean', days: 3, last: true, now: new Date(2026, 5, 15, 12), mark: true },
    { name: 'switched off', days: 0, now: new Date(2026, 5, 15, 12), mark: false },
  ])('$name', async ({ days, last, now, mark }) => {
    const platform = createTestPlatform({
      parameters: sampleParameters({ exploreNewNotifFreqDays: String(days) }),
      stored: last === undefined ? {} : { [PREF_LAST_LOGIN_DATE]: last },
      now,
    });
    const { app, business } = await startApp(platform);
    expect(business.showExploreNewNotificationIcon.value).toBe(mark);
    await app.sharedPreferences.flush();
    // Today's local date, whatever the hour, replaces what was there.
    expect(platform.backend.data.get(PREF_LAST_LOGIN_DATE)).toBe('2026-06-15');
  });
});

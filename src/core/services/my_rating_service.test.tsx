// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ratingDialogsOn } from '#/core/widgets/rating_dialogs';
import { clickBarrier, renderOnNavigator, startScreenServices } from '#/test/harness';
import { advance, useUiFakeTimers } from '#/test/ui_timers';
import { PREF_ALREADY_RATED, PREF_RATING_ATTEMPT } from './my_app_service';
import {
  MyRatingService,
  promoAfterText,
  ratingOutcome,
  settingsOutcomeHandler,
  type RatingContext,
} from './my_rating_service';

const TEXTS = {
  title: 'Enjoying the app?',
  content: 'Tap a star to rate it.',
  submit: 'Submit',
  notNow: 'Not now',
  stars: ['No stars', 'Awful', 'Poor', 'Fair', 'Good', 'Excellent'],
  thanksTitle: 'Thank you',
  thanksContent: 'We will do better.',
  ok: 'OK then',
};

const MESSAGES = {
  en: {
    common: {
      ok: TEXTS.ok,
      rating_dialog: {
        title: TEXTS.title,
        content: TEXTS.content,
        button_submit: TEXTS.submit,
        button_not_now: TEXTS.notNow,
        ...Object.fromEntries(TEXTS.stars.map((text, n) => [`${n}_stars`, text])),
        thanks_dialog: { title: TEXTS.thanksTitle, content: TEXTS.thanksContent },
      },
    },
  },
};

// The light theme's secondary colour.
const SECONDARY = 'rgb(0, 197, 161)';

async function setUp() {
  const { platform, app } = await startScreenServices({ messages: MESSAGES });
  const { navigator } = renderOnNavigator(<p>Settings screen</p>, platform);
  const t: RatingContext['t'] = (key, args) => app.localizedText(key, args);
  const context: RatingContext = { app, t, dialogs: ratingDialogsOn(navigator, t) };
  return { platform, app, navigator, context };
}

/** Lets the dialog's result reach onRated. */
const settle = () => advance(0);

const ratingDialog = () => screen.getByRole('dialog');
const queryDialogWithText = (text: string) =>
  screen.queryAllByRole('dialog').find((dialog) => dialog.textContent?.includes(text)) ?? null;
const starInput = (n: number) =>
  within(ratingDialog()).getByRole('radio', { name: TEXTS.stars[n] });
/** A click on a star, as a screen reader gives it; real taps and drags are browser tests. */
const tapStar = (n: number) => fireEvent.click(starInput(n));

async function open(context: RatingContext, onRated: (n: number) => void, canDismiss?: boolean) {
  act(() => new MyRatingService(context).showRatingDialog(onRated, canDismiss));
  await settle();
}

async function press(name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
}

beforeEach(() => {
  useUiFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('showRatingDialog', () => {
  test('opens at five stars, logs it, and submitting untouched hands 5 on after closing', async () => {
    const { context, platform } = await setUp();
    const onRated = vi.fn();
    await open(context, onRated);

    expect(platform.analytics.events).toEqual(['rating_shown']);
    expect(within(ratingDialog()).getByRole('heading', { name: TEXTS.title })).toBeVisible();
    const stars = within(ratingDialog()).getByRole('radiogroup', { name: TEXTS.content });
    expect(
      within(stars)
        .getAllByRole('radio')
        .map((star) => star.getAttribute('aria-label')),
    ).toEqual(TEXTS.stars.slice(1));
    expect(starInput(5)).toBeChecked();
    expect(within(ratingDialog()).getByText(TEXTS.stars[5]!)).toBeVisible();
    expect(onRated).not.toHaveBeenCalled();

    await press(TEXTS.submit);

    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onRated.mock.calls).toEqual([[5]]);
    expect(platform.analytics.events).toEqual(['rating_shown', 'rating_answer_5']);
  });

  test.each([
    { taps: '4', clicks: [4], rating: 4 },
    { taps: '1', clicks: [1], rating: 1 },
    { taps: '2 then 3', clicks: [2, 3], rating: 3 },
    // The selected star again keeps it: a tap on star k always gives k.
    { taps: '2 twice', clicks: [2, 2], rating: 2 },
    { taps: '5, already selected', clicks: [5], rating: 5 },
  ])('tapping $taps: the label and the answer follow', async ({ clicks, rating }) => {
    const { context, platform } = await setUp();
    const onRated = vi.fn();
    await open(context, onRated);

    for (const n of clicks) tapStar(n);

    expect(within(ratingDialog()).getByText(TEXTS.stars[rating]!)).toBeVisible();
    expect(starInput(rating)).toBeChecked();
    await press(TEXTS.submit);
    expect(onRated.mock.calls).toEqual([[rating]]);
    expect(platform.analytics.events).toEqual(['rating_shown', `rating_answer_${rating}`]);
  });

  test('not now closes with 0 and its own event, whatever the stars say', async () => {
    const { context, platform } = await setUp();
    const onRated = vi.fn();
    await open(context, onRated);
    tapStar(2);

    await press(TEXTS.notNow);

    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onRated.mock.calls).toEqual([[0]]);
    expect(platform.analytics.events).toEqual(['rating_shown', 'rating_answer_dismiss']);
  });

  test.each([true, false])(
    'canDismiss %s: Back, Escape and the barrier leave the dialog open',
    async (canDismiss) => {
      const { context, platform, navigator } = await setUp();
      const onRated = vi.fn();
      await open(context, onRated, canDismiss);

      expect(screen.queryByRole('button', { name: TEXTS.notNow }) !== null).toBe(canDismiss);
      act(() => platform.backButton.press());
      fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
      clickBarrier();
      await settle();

      expect(ratingDialog()).toBeInTheDocument();
      expect(navigator.getSnapshot()).toHaveLength(2);
      expect(onRated).not.toHaveBeenCalled();
    },
  );

  test('a double tap on submit answers once and leaves the screen beneath in place', async () => {
    const { context, navigator } = await setUp();
    act(() => void navigator.push(() => <p>Screen beneath</p>));
    const onRated = vi.fn();
    await open(context, onRated);

    const submit = screen.getByRole('button', { name: TEXTS.submit });
    act(() => {
      fireEvent.click(submit);
      fireEvent.click(submit);
    });
    await settle();

    expect(onRated).toHaveBeenCalledTimes(1);
    expect(navigator.getSnapshot()).toHaveLength(2);
    expect(screen.getByText('Screen beneath')).toBeVisible();
  });
});

describe('settings outcome', () => {
  test.each([
    { answer: '5 stars', stars: 5, store: true, thanks: false },
    { answer: '4 stars', stars: 4, store: true, thanks: false },
    { answer: '3 stars', stars: 3, store: false, thanks: true },
    { answer: '1 star', stars: 1, store: false, thanks: true },
    { answer: 'not now', stars: 0, store: false, thanks: false },
  ])('$answer: store $store, thanks $thanks, nothing stored', async ({ stars, store, thanks }) => {
    const { context, platform } = await setUp();
    await open(context, settingsOutcomeHandler(context));

    if (stars === 0) {
      await press(TEXTS.notNow);
    } else {
      if (stars !== 5) tapStar(stars);
      await press(TEXTS.submit);
    }

    expect(platform.launcher.opened).toEqual(
      store
        ? [
            {
              url: 'https://play.google.com/store/apps/details?id=com.example.chatassistant',
              mode: 'external',
            },
          ]
        : [],
    );
    expect(queryDialogWithText(TEXTS.thanksTitle) !== null).toBe(thanks);
    expect(platform.backend.data.has(PREF_ALREADY_RATED)).toBe(false);
    expect(platform.backend.data.has(PREF_RATING_ATTEMPT)).toBe(false);
  });
});

describe('thanks dialog', () => {
  test.each([
    { chatStyle: true, titleColor: SECONDARY, fontSize: '1.125rem' },
    { chatStyle: false, titleColor: undefined, fontSize: undefined },
  ])('chatStyle $chatStyle: styled accordingly, only OK closes it', async (row) => {
    const { context, platform } = await setUp();
    act(() => context.dialogs.thank(row.chatStyle));

    const dialog = screen.getByRole('dialog');
    const title = within(dialog).getByRole('heading', { name: TEXTS.thanksTitle });
    const content = within(dialog).getByText(TEXTS.thanksContent);
    const ok = within(dialog).getByRole('button', { name: TEXTS.ok });
    if (row.titleColor) expect(title).toHaveStyle({ color: row.titleColor });
    else expect(getComputedStyle(title).color).not.toBe(SECONDARY);
    for (const element of [content, ok]) {
      if (row.fontSize) expect(element).toHaveStyle({ fontSize: row.fontSize });
      else expect(getComputedStyle(element).fontSize).not.toBe('1.125rem');
    }

    act(() => platform.backButton.press());
    clickBarrier();
    await settle();
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    await press(TEXTS.ok);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the keyboard on the stars', () => {
  test.each([
    { keys: ['ArrowLeft'], rating: 4 },
    { keys: ['ArrowLeft', 'ArrowLeft', 'ArrowDown'], rating: 2 },
    { keys: ['Home'], rating: 1 },
    { keys: ['Home', 'ArrowLeft'], rating: 1 },
    { keys: ['Home', 'ArrowRight', 'ArrowUp'], rating: 3 },
    { keys: ['ArrowRight'], rating: 5 },
    { keys: ['Home', 'End'], rating: 5 },
  ])('$keys gives $rating, and the focus follows', async ({ keys, rating }) => {
    const { context } = await setUp();
    const onRated = vi.fn();
    await open(context, onRated);

    act(() => starInput(5).focus());
    for (const key of keys) fireEvent.keyDown(document.activeElement!, { key });
    expect(document.activeElement).toBe(starInput(rating));

    expect(starInput(rating)).toBeChecked();
    expect(starInput(rating)).toHaveAttribute('tabindex', '0');
    await press(TEXTS.submit);
    expect(onRated.mock.calls).toEqual([[rating]]);
  });
});

test.each([
  { rating: 5, promo: false, outcome: 'store' },
  { rating: 4, promo: false, outcome: 'store' },
  { rating: 5, promo: true, outcome: 'promo' },
  { rating: 4, promo: true, outcome: 'promo' },
  { rating: 3, promo: true, outcome: 'thanks' },
  { rating: 1, promo: false, outcome: 'thanks' },
  { rating: 0, promo: true, outcome: 'none' },
  { rating: -1, promo: false, outcome: 'none' },
])('ratingOutcome($rating, promotion after $promo) is $outcome', ({ rating, promo, outcome }) => {
  expect(ratingOutcome(rating, { promoAfterRatingEnabled: promo })).toBe(outcome);
});

test.each([
  { text: 'code %code%  here', code: 'X1Y2Z', shown: 'code X1Y2Z here' },
  { text: '%code% and %code%', code: 'ABCDE', shown: 'ABCDE and ABCDE' },
  // One pass, left to right: three spaces leave two, four leave two.
  { text: 'a   b    c', code: 'ABCDE', shown: 'a  b  c' },
  { text: 'no placeholder  here', code: 'ABCDE', shown: 'no placeholder here' },
  { text: 'kept  as  is', code: null, shown: 'kept  as  is' },
])('promoAfterText($text, $code) is "$shown"', ({ text, code, shown }) => {
  expect(promoAfterText(text, code)).toBe(shown);
});

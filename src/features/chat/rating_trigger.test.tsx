// @vitest-environment jsdom
import { createContext, useContext, useEffect, type ReactElement } from 'react';
import {
  act,
  cleanup,
  fireEvent,
  getDefaultNormalizer,
  screen,
  within,
} from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PREF_ALREADY_RATED, PREF_RATING_ATTEMPT } from '#/core/services/my_app_service';
import { clickBarrier, renderOnNavigator, startScreenServices } from '#/test/harness';
import { advance, useUiFakeTimers } from '#/test/ui_timers';
import { useChatRating } from './rating_trigger';

/**
 * The position in `stars` is the number of stars, so `stars[3]` is the label of the three-star
 * choice; rate() and the messages below both rely on that order.
 */
const TEXTS = {
  ok: 'Fine',
  continue: 'Go on',
  ratingTitle: 'Rate us',
  ratingContent: 'How do you like it?',
  submit: 'Send rating',
  notNow: 'Later',
  stars: ['None', 'One', 'Two', 'Three', 'Four', 'Five'],
  thanksTitle: 'Thanks a lot',
  thanksContent: 'Your feedback helps.',
  beforeTitle: 'Before you rate',
  beforeContent: 'A small gift awaits.',
  afterTitle: 'A gift for you',
  afterPlain: 'Thank you, enjoy the app.',
  // Two spaces after the placeholder: filling it in must leave one.
  afterWithKeyword: 'Your code %code%  works  at checkout.',
  afterButton: 'Open the store',
  copied: 'Copied!',
};

/**
 * The star labels are spread in under keys built from their index: 'None' becomes `0_stars`, and
 * so on up to 'Five' as `5_stars`.
 */
const MESSAGES = {
  en: {
    common: {
      ok: TEXTS.ok,
      continue: TEXTS.continue,
      rating_dialog: {
        title: TEXTS.ratingTitle,
        content: TEXTS.ratingContent,
        button_submit: TEXTS.submit,
        button_not_now: TEXTS.notNow,
        ...Object.fromEntries(TEXTS.stars.map((text, n) => [`${n}_stars`, text])),
        thanks_dialog: { title: TEXTS.thanksTitle, content: TEXTS.thanksContent },
      },
    },
    dialog_rating_promo: {
      promo_before_rating_title: TEXTS.beforeTitle,
      promo_before_rating_content: TEXTS.beforeContent,
      promo_after_rating_title: TEXTS.afterTitle,
      promo_after_rating_content: TEXTS.afterPlain,
      promo_after_rating_content_with_keyword: TEXTS.afterWithKeyword,
      promo_after_rating_button: TEXTS.afterButton,
      copied_to_clipboard: TEXTS.copied,
    },
  },
};

/**
 * Compared as a whole with what the launcher recorded, so a page opened in another mode would fail
 * as well as a wrong address.
 */
const STORE_PAGE = {
  url: 'https://play.google.com/store/apps/details?id=com.example.chatassistant',
  mode: 'external',
};

/** Lets the chat host be taken away while its dialogs stay, as when another tab is chosen. */
const ChatShown = createContext(true);

/** The trigger of the last chat host, kept so it can be run after the host is gone. */
let latestAsk: (() => void) | null = null;

/**
 * The smallest component that can own the hook; a click on its button plays the part of a reply
 * that has finished revealing.
 */
function ChatHost() {
  const { askForRatingIfDue } = useChatRating();
  // With no dependency list this runs after every render, so the variable holds the newest
  // function. It has no cleanup, which is why the function outlives the host.
  useEffect(() => {
    latestAsk = askForRatingIfDue;
  });
  return <button onClick={askForRatingIfDue}>Reply revealed</button>;
}

/**
 * Reads the context itself, so changing the value unmounts the host and with it the hook, while
 * the page and any dialogs over it stay with the navigator.
 */
function ChatPage() {
  return useContext(ChatShown) ? <ChatHost /> : <p>Another tab</p>;
}

/**
 * Starts the services with the given remote parameters and stored values and shows the chat.
 * Parameters are strings, so a switch is turned on with '1'.
 */
async function setUp(
  parameters: Record<string, string> = {},
  stored: Record<string, unknown> = {},
) {
  const { platform, app } = await startScreenServices({ messages: MESSAGES, parameters, stored });
  // Called with a flag it returns a wrapper, the shape that both `around` and rerender take.
  // Leaving the chat is therefore the same tree drawn again with the flag false.
  const shown = (chatShown: boolean) => (view: ReactElement) => (
    <ChatShown.Provider value={chatShown}>{view}</ChatShown.Provider>
  );
  const { navigator, rerender } = renderOnNavigator(() => <ChatPage />, platform, {
    around: shown(true),
  });
  const leaveChat = () => rerender(shown(false));
  return { platform, app, navigator, leaveChat };
}

/**
 * The button is looked up among exposed elements only, so a test must close the dialog of one
 * round before it triggers the next.
 */
async function trigger() {
  fireEvent.click(screen.getByRole('button', { name: 'Reply revealed' }));
  await advance(0);
}

async function press(name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
  await advance(0);
}

/**
 * Needs the rating dialog open. Five is what the dialog starts with, so rate(5) just submits,
 * while rate(3) first picks the radio labelled 'Three'.
 */
async function rate(stars: number) {
  if (stars !== 5) {
    fireEvent.click(screen.getByRole('radio', { name: TEXTS.stars[stars] }));
  }
  await press(TEXTS.submit);
}

/** The open dialog whose title is `title`, if any. */
function dialogTitled(title: string): HTMLElement | null {
  // More than one dialog may be open, so the heading decides which is meant, and a title that is
  // not shown gives null instead of an error.
  const dialogs = screen.queryAllByRole('dialog');
  return dialogs.find((d) => within(d).queryByRole('heading', { name: title })) ?? null;
}

/**
 * Tries the ways out in turn: the platform's Back, Escape and a click on the barrier. Escape is
 * sent to the focused element, from which it bubbles up to the dialog around it; the body serves
 * when nothing has focus.
 */
async function tryToLeave(platform: { backButton: { press(): void } }) {
  act(() => platform.backButton.press());
  fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
  clickBarrier();
  await advance(0);
}

/** The content text exactly as shown, spaces included. */
const exactText = (text: string) =>
  screen.queryByText(text, {
    normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }),
  });

beforeEach(() => {
  useUiFakeTimers();
});

// Unmounting comes first, so timers the dialogs cancel are still those of the fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the trigger', () => {
  test('asks nothing once the user is marked as rated', async () => {
    const { platform } = await setUp({}, { [PREF_ALREADY_RATED]: true });
    await trigger();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(platform.analytics.events).not.toContain('rating_shown');
  });

  test('asks nothing when the chat is gone by the time it runs, but the count is kept', async () => {
    const { platform, leaveChat } = await setUp();
    // Taken while the host is mounted, like a callback that some delayed work still holds when the
    // user changes tabs.
    const askLater = latestAsk!;
    leaveChat();

    act(() => askLater());
    await advance(0);

    expect(screen.queryByRole('dialog')).toBeNull();
    expect(platform.analytics.events).not.toContain('rating_shown');
    // The attempt is counted before the check that the chat is still shown, so the count reads 1
    // although no dialog opened.
    expect(platform.backend.data.get(PREF_RATING_ATTEMPT)).toBe(1);
  });

  // Not now is missing only in the '1' row. With the parameter left unset it is offered too, as
  // the not-now test further down shows by pressing it.
  test.each([
    { rateFrc: '0', notNow: true },
    { rateFrc: '1', notNow: false },
  ])(
    'rateFrc $rateFrc: not now offered $notNow; Back and the barrier never close it',
    async (row) => {
      const { platform } = await setUp({ rateFrc: row.rateFrc });
      await trigger();

      expect(dialogTitled(TEXTS.ratingTitle)).not.toBeNull();
      expect(screen.queryByRole('button', { name: TEXTS.notNow }) !== null).toBe(row.notNow);
      await tryToLeave(platform);
      expect(dialogTitled(TEXTS.ratingTitle)).not.toBeNull();
    },
  );

  test('promotion first: its Continue opens the rating dialog; Back and the barrier do not', async () => {
    const { platform } = await setUp({ promoBeforeRatingEnabled: '1' });
    await trigger();

    const promo = dialogTitled(TEXTS.beforeTitle)!;
    expect(promo).toHaveTextContent(TEXTS.beforeContent);
    expect(dialogTitled(TEXTS.ratingTitle)).toBeNull();
    // The event belongs to the rating dialog, so it must not be logged while just the promotion is
    // on screen; it appears after Continue.
    expect(platform.analytics.events).not.toContain('rating_shown');
    await tryToLeave(platform);
    expect(dialogTitled(TEXTS.beforeTitle)).not.toBeNull();

    await press(TEXTS.continue);

    expect(dialogTitled(TEXTS.beforeTitle)).toBeNull();
    expect(dialogTitled(TEXTS.ratingTitle)).not.toBeNull();
    expect(platform.analytics.events).toContain('rating_shown');
  });
});

describe('the chat outcome without the promotion after', () => {
  test('five stars untouched: the store page, nothing stored, and the next reply asks again', async () => {
    const { platform } = await setUp();
    await trigger();
    await rate(5);

    // The whole list is compared in order, so an additional or repeated event fails the test as
    // well.
    expect(platform.analytics.events).toEqual(['rating_shown', 'rating_answer_5']);
    expect(platform.launcher.opened).toEqual([STORE_PAGE]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Checks that the key is absent, not that it is false: five stars without the promotion leave
    // no mark, and for that reason the second trigger opens the dialog again.
    expect(platform.backend.data.has(PREF_ALREADY_RATED)).toBe(false);

    await trigger();
    expect(dialogTitled(TEXTS.ratingTitle)).not.toBeNull();
  });

  test('three stars: thanked in the chat style, marked as rated, never asked again', async () => {
    const { platform } = await setUp();
    await trigger();
    await rate(3);

    const thanks = dialogTitled(TEXTS.thanksTitle)!;
    expect(within(thanks).getByRole('heading')).toHaveStyle({ color: 'rgb(0, 197, 161)' });
    expect(within(thanks).getByText(TEXTS.thanksContent)).toHaveStyle({ fontSize: '1.125rem' });
    expect(platform.launcher.opened).toEqual([]);
    // The mark is already stored while the thanks dialog is still open, so it does not depend on
    // the user pressing its button.
    expect(platform.backend.data.get(PREF_ALREADY_RATED)).toBe(true);

    await tryToLeave(platform);
    expect(dialogTitled(TEXTS.thanksTitle)).not.toBeNull();
    await press(TEXTS.ok);
    expect(screen.queryByRole('dialog')).toBeNull();

    await trigger();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('not now: nothing but the count, and the next reply asks again', async () => {
    const { platform } = await setUp();
    await trigger();
    await press(TEXTS.notNow);

    expect(screen.queryByRole('dialog')).toBeNull();
    expect(platform.launcher.opened).toEqual([]);
    // Declining is logged as an answer of its own, which keeps it apart from a rating with any
    // number of stars.
    expect(platform.analytics.events).toEqual(['rating_shown', 'rating_answer_dismiss']);
    expect(platform.backend.data.has(PREF_ALREADY_RATED)).toBe(false);
    expect(platform.backend.data.get(PREF_RATING_ATTEMPT)).toBe(1);

    await trigger();
    expect(dialogTitled(TEXTS.ratingTitle)).not.toBeNull();
  });
});

describe('the promotion after the rating', () => {
  const PROMO_ON = { promoAfterRatingEnabled: '1' };
  // The first draw picks the keyword (r = 50); the next ones would give different codes.
  const CODE_DRAWS = [0.5, ...Array.from({ length: 10 }, (_, i) => (i * 3 + 0.5) / 36)];

  // Takes a test up to the open promotion by way of a five-star rating. The draws are queued after
  // the services exist but before the trigger, so they are in place when the keyword is picked.
  // The check at the end makes a promotion that never opened fail here and not in a later step.
  async function toPromoAfter(parameters: Record<string, string>, draws: number[] = []) {
    const setup = await setUp({ ...PROMO_ON, ...parameters });
    setup.platform.draws.push(...draws);
    await trigger();
    await rate(5);
    expect(dialogTitled(TEXTS.afterTitle)).not.toBeNull();
    return setup;
  }

  test('a keyword with a code: copied, announced, then the store, then thanks, 500 ms apart', async () => {
    const { platform } = await toPromoAfter({ promoKeywords: '{"A%code%":100}' }, CODE_DRAWS);
    // With the promotion on, submitting five stars does not open the store at once, as it does
    // without it; that waits for the promotion's button.
    expect(platform.launcher.opened).toEqual([]);

    await press(TEXTS.afterButton);

    expect(platform.clipboard.copied).toHaveLength(1);
    const keyword = platform.clipboard.copied[0]!;
    // One fixed letter and five characters out of 36 possible ones. The queued draws times 36 give
    // 0.5, 3.5, 6.5 and so on, each in the middle of its own slot, so a code generated a second
    // time would not match the one in the text.
    expect(keyword).toMatch(/^A[A-Z0-9]{5}$/);
    // One code for both, and the doubled space after it is now single.
    expect(exactText(`Your code ${keyword.slice(1)} works at checkout.`)).toBeVisible();
    expect(screen.getByText(TEXTS.copied)).toBeVisible();
    // The button stays disabled while the timed steps run, since another tap would start them
    // again.
    expect(screen.getByRole('button', { name: TEXTS.afterButton })).toBeDisabled();

    // Counted from the tap, the store opens at 500 ms and the thanks come at 1000 ms. Stepping 499
    // and then 1 pins each moment to the millisecond, so a step that came early would fail too.
    await advance(499);
    expect(platform.launcher.opened).toEqual([]);
    await advance(1);
    expect(platform.launcher.opened).toEqual([STORE_PAGE]);

    await advance(499);
    expect(dialogTitled(TEXTS.afterTitle)).not.toBeNull();
    // Here the mark is stored together with the thanks, so at 999 ms the user does not yet count
    // as having rated.
    expect(platform.backend.data.has(PREF_ALREADY_RATED)).toBe(false);
    await advance(1);
    expect(dialogTitled(TEXTS.afterTitle)).toBeNull();
    expect(dialogTitled(TEXTS.thanksTitle)).not.toBeNull();
    expect(platform.backend.data.get(PREF_ALREADY_RATED)).toBe(true);
    expect(platform.launcher.opened).toHaveLength(1);
    expect(platform.clipboard.copied).toHaveLength(1);
  });

  test('Back and the barrier leave it open, and a second tap does not run it twice', async () => {
    const { platform } = await toPromoAfter({ promoKeywords: '{"A%code%":100}' }, CODE_DRAWS);
    await tryToLeave(platform);
    expect(dialogTitled(TEXTS.afterTitle)).not.toBeNull();

    const button = screen.getByRole('button', { name: TEXTS.afterButton });
    // Both clicks share one act, so the second can arrive before React has drawn the button as
    // disabled; the single run must not hang on that attribute alone.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await advance(1000);

    expect(platform.clipboard.copied).toHaveLength(1);
    expect(platform.launcher.opened).toHaveLength(1);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(dialogTitled(TEXTS.thanksTitle)).not.toBeNull();
  });

  test('a keyword without a code is copied and the text shown as they stand', async () => {
    const { platform } = await toPromoAfter({ promoKeywords: '{"SAVE10":100}' }, [0.5]);
    // The keyword has no code to fill in, so the text keeps its placeholder and even the doubled
    // spaces. Only a normalizer that leaves whitespace alone can tell this.
    expect(exactText(TEXTS.afterWithKeyword)).toBeVisible();

    await press(TEXTS.afterButton);
    expect(platform.clipboard.copied).toEqual(['SAVE10']);
  });

  // A draw of 0 picks nothing even when the one keyword has the weight 100, whereas 0.5 becomes 50
  // and picks it. The result is then the same as with no keywords set.
  test.each<{ when: string; parameters: Record<string, string>; draws: number[] }>([
    { when: 'no keywords are set', parameters: {}, draws: [] },
    { when: 'the draw is 0', parameters: { promoKeywords: '{"A%code%":100}' }, draws: [0] },
  ])('$when: the plain text, nothing copied, still the store and thanks', async (row) => {
    const { platform } = await toPromoAfter(row.parameters, row.draws);
    expect(exactText(TEXTS.afterPlain)).toBeVisible();

    await press(TEXTS.afterButton);
    expect(screen.queryByText(TEXTS.copied)).toBeNull();
    await advance(1000);

    expect(platform.clipboard.copied).toEqual([]);
    expect(platform.launcher.opened).toEqual([STORE_PAGE]);
    expect(dialogTitled(TEXTS.thanksTitle)).not.toBeNull();
    expect(platform.backend.data.get(PREF_ALREADY_RATED)).toBe(true);
  });

  test('a failed copy is logged, not announced, and the store and thanks still follow', async () => {
    const { platform } = await toPromoAfter({ promoKeywords: '{"SAVE10":100}' }, [0.5]);
    // Set once the promotion is open, so the copy started by its button is the one that fails. The
    // log must hold this very error object, because toContain compares by identity.
    platform.clipboard.failWith = new Error('no clipboard');

    await press(TEXTS.afterButton);
    await advance(1000);

    expect(platform.logger.errors.map((line) => line.error)).toContain(platform.clipboard.failWith);
    expect(screen.queryByText(TEXTS.copied)).toBeNull();
    expect(platform.launcher.opened).toEqual([STORE_PAGE]);
    expect(dialogTitled(TEXTS.thanksTitle)).not.toBeNull();
  });

  test.each([
    { when: 'while the keyword is being copied', storeOpened: false },
    { when: 'after the store page opened', storeOpened: true },
  ])('the chat left $when: no snack bar, no thanks, not marked', async ({ storeOpened }) => {
    const { platform, leaveChat } = await toPromoAfter({ promoKeywords: '{"SAVE10":100}' }, [0.5]);
    // Holds the copy open, so the chat can be left in the middle of it. The other row lets it
    // finish and waits 500 ms for the store before leaving.
    platform.clipboard.gate.close();
    await press(TEXTS.afterButton);

    if (storeOpened) {
      platform.clipboard.gate.release();
      await advance(500);
      expect(platform.launcher.opened).toEqual([STORE_PAGE]);
    }
    leaveChat();
    platform.clipboard.gate.release();
    await advance(1000);

    // Leaving drops the steps that have not run yet: in the middle of the copy that includes the
    // store, later just the thanks and the mark.
    expect(platform.launcher.opened).toHaveLength(storeOpened ? 1 : 0);
    // A snack bar shown before the chat was left is still there afterwards; when the chat goes
    // during the copy, none appears.
    expect(screen.queryByText(TEXTS.copied) !== null).toBe(storeOpened);
    expect(dialogTitled(TEXTS.thanksTitle)).toBeNull();
    expect(platform.backend.data.has(PREF_ALREADY_RATED)).toBe(false);
  });
});

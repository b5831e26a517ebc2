// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MIRROR_IN_RTL } from '#/look/direction';
import { AppUpdateError, type PermissionStatus, type UpdateAvailability } from '#/platform/ports';
import type { TestPlatform } from '#/test/app_fixture';
import {
  clickBarrier,
  launchApp,
  openAppAt,
  type AppScreen,
  type TestAppOptions,
} from '#/test/harness';
import { advance, useUiFakeTimers } from '#/test/ui_timers';

const APP_NAME = 'Chat Assistant';

/**
 * Assertions search by these strings and MESSAGES is built from them, so a new wording needs
 * changing only here. Several dialogs share the ok label, which is why some lookups are narrowed
 * with within().
 */
const TEXTS = {
  ok: 'Okay',
  continue: 'Go on',
  redirectTitle: 'We have moved',
  redirectContent: 'Get the new app from the store.',
  redirectExit: 'Leave',
  updateTitle: 'Update needed',
  errorTitle: 'Something broke',
  errorNetwork: 'Check your connection.',
  welcomeTitle: 'Hello and welcome',
  welcome: 'Your assistant is ready.',
  notificationsTitle: 'Stay in the loop',
  permissionDialogTitle: 'Notifications are off',
  chat: 'Chat tab',
  explore: 'Explore tab',
  menu: 'Menu tab',
};

/**
 * The texts the app is given, in English only. The %d in the update text is filled with the
 * required build, so requiredVersion '11' must show as "Build 11 is required".
 */
const MESSAGES = {
  en: {
    common: {
      ok: TEXTS.ok,
      continue: TEXTS.continue,
      app_redirect_dialog: {
        title: TEXTS.redirectTitle,
        content: TEXTS.redirectContent,
        button_exit: TEXTS.redirectExit,
      },
      update_required_dialog: { title: TEXTS.updateTitle, content: 'Build %d is required' },
      errors: { error: TEXTS.errorTitle, network: TEXTS.errorNetwork },
      settings: { title: TEXTS.menu },
      intro: {
        start: {
          welcome_title: TEXTS.welcomeTitle,
          privacy_disclaimer: 'By going on you accept our',
          privacy_policy_anchor: 'privacy policy',
        },
        notifications: {
          title: TEXTS.notificationsTitle,
          description: 'We tell you when something new arrives.',
          dialog: { title: TEXTS.permissionDialogTitle, content: 'Turn them on in the settings.' },
        },
      },
    },
    welcome: TEXTS.welcome,
    chat: { title: TEXTS.chat },
    explore: { title: TEXTS.explore },
    user_menu: { title: TEXTS.menu },
  },
};

/**
 * The two omitted options belong to withTexts. Without the Omit, a caller's messages would
 * override MESSAGES through the later spread, and a caller's prepare would be silently replaced.
 */
interface LaunchOptions extends Omit<TestAppOptions, 'messages' | 'prepare'> {
  availability?: UpdateAvailability;
}

/** The options of the harness, with this file's texts and the store's update answer. */
function withTexts({ availability, ...options }: LaunchOptions): TestAppOptions {
  return {
    messages: MESSAGES,
    ...options,
    // Placed after the spread and given the platform by the harness. Without an availability the
    // platform keeps its own default answer, so tests that don't concern updates need not mention
    // it.
    prepare: (platform) => {
      if (availability) platform.appUpdate.availability = availability;
    },
  };
}

/**
 * The permission default comes before the spread, so a test's own value wins: launch() starts with
 * 'denied', launch({ permission: 'granted' }) with 'granted'.
 */
const launch = (options: LaunchOptions = {}) =>
  launchApp({ permission: 'denied', ...withTexts(options) });

/** The post-start-up step (a zero-delay timer), then the exit screen's first frame. */
async function throughFirstFrame() {
  // Two separate steps, because the frame is requested only once the zero-delay step has run. The
  // 20 ms then outlast one 16 ms frame of the fake clock.
  await advance(0);
  await advance(20);
}

/**
 * A query rather than a get: it returns null when the heading is absent, so the same helper serves
 * for both presence and absence checks.
 */
const welcomeHeading = () => screen.queryByRole('heading', { name: TEXTS.welcomeTitle });
const notificationsHeading = () =>
  screen.queryByRole('heading', { name: TEXTS.notificationsTitle });
const continueButton = () => screen.getByRole('button', { name: TEXTS.continue });
/**
 * Matched as a pattern because the button's name can hold more than its label: the "new" mark sits
 * inside the explore button and has a label of its own.
 */
const tabButton = (label: string) => screen.getByRole('button', { name: new RegExp(label) });
/**
 * Takes the explore tab as the sign of the main screen. Role queries skip elements hidden from
 * assistive technology, so this is false while a modal covers the screen; mainBeneath looks under
 * one.
 */
const mainShown = () => screen.queryByRole('button', { name: new RegExp(TEXTS.explore) }) !== null;

/**
 * The click only starts the step, which runs in a later task. The second advance gives a turn to
 * work that the first one scheduled, so callers can check the next screen straight away.
 */
async function pressContinue() {
  fireEvent.click(continueButton());
  await advance(0);
  await advance(0);
}

/**
 * Checks that the wanted screen is really showing before the test goes on, so a failure on the way
 * there is reported here and not as a puzzling one later. Any target other than 'notifications'
 * counts as the main screen.
 */
async function openAt(target: AppScreen, options: LaunchOptions = {}) {
  const launched = await openAppAt(target, withTexts(options));
  if (target === 'notifications') expect(notificationsHeading()).not.toBeNull();
  else expect(mainShown()).toBe(true);
  return launched;
}

const toNotificationsScreen = (options?: LaunchOptions) => openAt('notifications', options);
const toMainScreen = (options?: LaunchOptions) => openAt('chat', options);

/**
 * The key is sent from the focused element and bubbles up from there, as a real key press would.
 * An open MUI modal holds the focus and listens on its own root, so an event sent straight to the
 * body would miss it.
 */
function pressEscape() {
  const target = document.activeElement ?? document.body;
  fireEvent.keyDown(target, { key: 'Escape', code: 'Escape' });
}

/**
 * Both ways of going back, behind one call for the parameterised tests. The hardware button is a
 * plain call on the fake platform, so it needs act() for React to apply its updates; fireEvent
 * brings its own.
 */
async function pressBack(how: 'Escape' | 'hardware', platform: TestPlatform) {
  if (how === 'Escape') pressEscape();
  else act(() => platform.backButton.press());
  await advance(0);
}

// The fake clock must be in place before the app is launched, since a timer started on the real
// clock would not react to advance().
beforeEach(() => {
  useUiFakeTimers();
});

// The order matters: unmounting comes first, while the clock is still fake, so that effects clear
// their timers on the clock that made them. Restoring the mocks undoes spies such as the one on
// the permission status.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('no gate', () => {
  // Follows start-up in three stages: right after launch the loading look with initCompleted
  // false, after the zero-delay step the exit screen with it true, and after one frame the welcome
  // screen.
  test('the loading look, then the exit screen, then the welcome screen after the first frame', async () => {
    const { app } = await launch();

    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(app.initCompleted.value).toBe(false);
    expect(screen.queryByRole('heading', { name: APP_NAME })).toBeNull();

    await advance(0);
    expect(app.initCompleted.value).toBe(true);
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
    expect(screen.getByRole('heading', { name: APP_NAME })).toBeInTheDocument();
    expect(welcomeHeading()).toBeNull();

    await advance(20);
    expect(welcomeHeading()).not.toBeNull();
    expect(screen.getByText(TEXTS.welcome)).toBeInTheDocument();
    // Pushed, not swapped: the exit screen stays beneath, hidden.
    const exitIndicator = document.querySelector(`[role="progressbar"][aria-label="${APP_NAME}"]`);
    // Found by attribute because a role query would skip a hidden element. Being in the document
    // shows that the exit screen is still mounted, and not being visible shows that the welcome
    // page covers it.
    expect(exitIndicator).toBeInTheDocument();
    expect(exitIndicator).not.toBeVisible();
    expect(document.title).toBe(APP_NAME);
  });

  test('the welcome title fades in one task after the screen opens', async () => {
    await launch();
    await advance(0);
    // Stops exactly on the frame. The usual 20 ms step would also run the task after it, and the
    // starting opacity of 0 could no longer be seen. jsdom plays no transitions, so the style then
    // reads 1 at once.
    await act(() => vi.advanceTimersToNextFrame());
    expect(welcomeHeading()).toHaveStyle({ opacity: '0' });
    await advance(0);
    expect(welcomeHeading()).toHaveStyle({ opacity: '1' });
  });

  test('dark without a stored choice; setDarkMode(false) rebuilds the app in the light theme', async () => {
    const { app } = await launch();
    await throughFirstFrame();
    // The colours are the theme's default backgrounds as the browser reports them: dark #212121 is
    // rgb(33, 33, 33), since hex 21 is 33, and light #EEEEEE is rgb(238, 238, 238).
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(33, 33, 33)');

    await act(() => app.setDarkMode(false));

    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(238, 238, 238)');
    await act(() => app.setDarkMode(true));
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(33, 33, 33)');
  });

  // Only the stored value differs from the test before, which starts dark; no call to setDarkMode
  // is made, so the light background must come from start-up itself.
  test('a stored light choice starts in the light theme', async () => {
    await launch({ stored: { darkMode: false } });
    await throughFirstFrame();
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(238, 238, 238)');
  });
});

describe('redirect gate', () => {
  const NEW_APP = 'com.example.newer_app';

  test('only OK at first; OK opens the store page, and the exit button follows 500 ms later', async () => {
    const { platform, app } = await launch({ parameters: { appRedirect: NEW_APP } });
    await throughFirstFrame();

    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText(TEXTS.redirectTitle)).toBeInTheDocument();
    expect(within(dialog).getByText(TEXTS.redirectContent)).toBeInTheDocument();
    // Compares the whole list of buttons, so an additional button under any label would fail here,
    // not just the exit button appearing too early.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([TEXTS.ok]);
    // The gate holds start-up back: initCompleted stays false and the loading look remains under
    // the dialog. It takes hidden: true to find it, because an open modal hides its surroundings
    // from assistive technology.
    expect(app.initCompleted.value).toBe(false);
    expect(screen.getByRole('progressbar', { name: 'Loading', hidden: true })).toBeInTheDocument();
    expect(welcomeHeading()).toBeNull();

    fireEvent.click(within(dialog).getByRole('button', { name: TEXTS.ok }));
    await advance(0);
    expect(platform.launcher.opened).toHaveLength(1);
    const { url, mode } = platform.launcher.opened[0]!;
    expect(mode).toBe('external');
    // Parsed so that only the path and the id parameter count; the order of the parameters and any
    // additional ones make no difference.
    const address = new URL(url);
    expect(address.pathname).toBe('/store/apps/details');
    expect(address.searchParams.get('id')).toBe(NEW_APP);

    // Brackets the 500 ms delay: after 498 ms the exit button must still be missing, and 2 ms
    // later it must be there, placed before OK.
    await advance(498);
    expect(within(dialog).queryByRole('button', { name: TEXTS.redirectExit })).toBeNull();
    await advance(2);
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([TEXTS.redirectExit, TEXTS.ok]);

    // OK stays usable after the exit button has come: a second press opens the store again, making
    // two launches, and does not leave the app. Only the exit button does that.
    fireEvent.click(within(dialog).getByRole('button', { name: TEXTS.ok }));
    await advance(0);
    expect(platform.launcher.opened).toHaveLength(2);
    expect(platform.appExit.exits).toBe(0);

    fireEvent.click(within(dialog).getByRole('button', { name: TEXTS.redirectExit }));
    expect(platform.appExit.exits).toBe(1);
  });

  test('neither Escape, the hardware Back nor a tap outside closes it', async () => {
    const { platform } = await launch({ parameters: { appRedirect: NEW_APP } });
    await throughFirstFrame();

    pressEscape();
    act(() => platform.backButton.press());
    clickBarrier();
    // Waits well past the 500 ms of the exit button, so a late reaction to one of the three
    // attempts, or a timer they started by mistake, would show up.
    await advance(1000);

    expect(screen.getByRole('dialog')).toHaveTextContent(TEXTS.redirectTitle);
    expect(platform.appExit.exits).toBe(0);
  });

  test('with the update gate set as well, only the redirect dialog shows', async () => {
    const { platform, gates, app } = await launch({
      parameters: { appRedirect: NEW_APP, requiredVersion: '11' },
      availability: 'updateAvailable',
    });
    // Makes sure that both gates are really set. Without this check, the missing update dialog
    // below could simply mean that the update gate was never on.
    expect(gates).toEqual({ appRedirectGate: true, updateRequiredGate: true });
    await throughFirstFrame();
    fireEvent.click(screen.getByRole('button', { name: TEXTS.ok }));
    await advance(1000);

    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog')).toHaveTextContent(TEXTS.redirectTitle);
    expect(screen.queryByText(TEXTS.updateTitle)).toBeNull();
    // OK on the redirect dialog must not lead on to the update gate: no update is started, even a
    // second after the press, and start-up stays incomplete.
    expect(platform.appUpdate.updates).toBe(0);
    expect(app.initCompleted.value).toBe(false);
  });
});

describe('update gate', () => {
  // The as const keeps 'updateAvailable' a literal type. As a plain string it would not fit the
  // availability option.
  const updateGate = {
    parameters: { requiredVersion: '11' },
    availability: 'updateAvailable',
  } as const;

  test('names the required build; Back and a tap outside leave it open', async () => {
    const { platform, app } = await launch(updateGate);
    await throughFirstFrame();

    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent(TEXTS.updateTitle);
    expect(dialog).toHaveTextContent('Build 11 is required');
    expect(app.initCompleted.value).toBe(false);

    // All three ways of dismissing a dialog are tried in a row. The update dialog must survive
    // them, and Back must not fall through to leave the app.
    pressEscape();
    act(() => platform.backButton.press());
    clickBarrier();
    await advance(0);
    expect(screen.getByRole('dialog')).toHaveTextContent(TEXTS.updateTitle);
    expect(platform.appExit.exits).toBe(0);
  });

  // Null stands for a flow that ends without an error. The two error codes are the ones the app
  // takes quietly, with no error dialog; the failures table further down holds cases that do open
  // one.
  test.each<[string, Error | null]>([
    ['the flow completes', null],
    ['the user declines', new AppUpdateError('USER_DENIED_UPDATE', 'declined')],
    ['the in-app update fails', new AppUpdateError('IN_APP_UPDATE_FAILED', 'failed')],
  ])('%s: the dialog stays, nothing else shows, and OK works again', async (_, outcome) => {
    const { platform } = await launch(updateGate);
    // Set after launch but before OK is pressed, which is early enough because the outcome matters
    // only once the update is started.
    platform.appUpdate.updateOutcome = outcome;
    await throughFirstFrame();

    fireEvent.click(screen.getByRole('button', { name: TEXTS.ok }));
    await advance(0);
    expect(platform.appUpdate.updates).toBe(1);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.queryByText(TEXTS.errorTitle)).toBeNull();

    // The second press must start a second update, which shows that the button is not left
    // disabled or busy after the first attempt, whatever its outcome.
    fireEvent.click(screen.getByRole('button', { name: TEXTS.ok }));
    await advance(0);
    expect(platform.appUpdate.updates).toBe(2);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(platform.appExit.exits).toBe(0);
  });

  const failures: Array<[string, Error]> = [
    ['another store code', new AppUpdateError('ERROR_API_NOT_AVAILABLE', 'no api')],
    ['a plain error', new Error('boom')],
  ];

  // Covers both sides of the decision: an AppUpdateError whose code is not one of the quiet ones,
  // and an error of another class altogether. Both are logged and lead to the same dialog.
  test.each(failures)(
    '%s: the error dialog opens over the update dialog; its OK exits',
    async (_, outcome) => {
      const { platform } = await launch(updateGate);
      platform.appUpdate.updateOutcome = outcome;
      await throughFirstFrame();

      fireEvent.click(screen.getByRole('button', { name: TEXTS.ok }));
      await advance(0);

      // Finds exactly one dialog because the update dialog beneath is hidden from assistive
      // technology. The count with hidden: true then shows that it is still mounted, making two.
      const errorDialog = screen.getByRole('dialog');
      expect(errorDialog).toHaveTextContent(TEXTS.errorTitle);
      expect(errorDialog).toHaveTextContent(TEXTS.errorNetwork);
      expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(2);
      expect(platform.logger.errors.length).toBeGreaterThan(0);

      // Here OK leaves the app, unlike OK on the update dialog. The exit is expected within the
      // click itself, so no time is advanced before the check.
      fireEvent.click(within(errorDialog).getByRole('button', { name: TEXTS.ok }));
      expect(platform.appExit.exits).toBe(1);
    },
  );

  // Dismissing the error dialog is different from confirming it: it returns to the update dialog
  // and the exit count stays 0, while its OK button would have raised it to 1.
  test.each<[string, () => void]>([
    ['Escape', pressEscape],
    ['a tap outside', clickBarrier],
  ])('%s closes only the error dialog', async (_, close) => {
    const { platform } = await launch(updateGate);
    platform.appUpdate.updateOutcome = new Error('boom');
    await throughFirstFrame();
    fireEvent.click(screen.getByRole('button', { name: TEXTS.ok }));
    await advance(0);
    expect(screen.getByRole('dialog')).toHaveTextContent(TEXTS.errorTitle);

    close();
    await advance(0);

    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog')).toHaveTextContent(TEXTS.updateTitle);
    expect(platform.appExit.exits).toBe(0);
  });

  test('the hardware Back closes only the error dialog as well', async () => {
    const { platform } = await launch(updateGate);
    platform.appUpdate.updateOutcome = new Error('boom');
    await throughFirstFrame();
    fireEvent.click(screen.getByRole('button', { name: TEXTS.ok }));
    await advance(0);

    await pressBack('hardware', platform);
    expect(screen.getByRole('dialog')).toHaveTextContent(TEXTS.updateTitle);

    // The second Back meets the update dialog, which ignores it. Two presses in a row therefore
    // neither close the gate nor leave the app.
    await pressBack('hardware', platform);
    expect(screen.getByRole('dialog')).toHaveTextContent(TEXTS.updateTitle);
    expect(platform.appExit.exits).toBe(0);
  });
});

describe('welcome screen', () => {
  test('Continue with the permission granted goes straight to the main screen', async () => {
    await launch({ permission: 'granted' });
    await throughFirstFrame();
    await pressContinue();
    expect(mainShown()).toBe(true);
    expect(welcomeHeading()).toBeNull();
    expect(notificationsHeading()).toBeNull();
  });

  // Any status other than 'granted' takes this path, 'provisional' included. The count of 0
  // requests shows that the welcome screen only reads the status and leaves the system prompt to
  // the notification screen.
  test.each<PermissionStatus>(['denied', 'permanentlyDenied', 'provisional'])(
    'Continue with the permission %s leads to the notification screen without asking',
    async (permission) => {
      const { platform } = await launch({ permission });
      await throughFirstFrame();
      await pressContinue();
      expect(notificationsHeading()).not.toBeNull();
      expect(welcomeHeading()).toBeNull();
      expect(platform.notificationPermission.requests).toBe(0);
    },
  );

  test('the privacy link opens the policy address with the default handler', async () => {
    const { platform } = await launch();
    await throughFirstFrame();
    fireEvent.click(screen.getByRole('button', { name: 'privacy policy' }));
    await advance(0);
    // The mode is compared too: the policy opens with 'default', whereas the store page of the
    // redirect gate is opened with 'external'. The welcome screen must still be there afterwards.
    expect(platform.launcher.opened).toEqual([
      { url: 'https://example.com/privacy', mode: 'default' },
    ]);
    expect(welcomeHeading()).not.toBeNull();
  });

  test('Continue is busy until the next task', async () => {
    await launch({ permission: 'granted' });
    await throughFirstFrame();
    fireEvent.click(continueButton());
    // Checked with no time advanced after the click, the only moment at which the busy state can
    // be seen. The step then runs and the main screen takes over.
    expect(continueButton()).toBeDisabled();
    await advance(0);
    await advance(0);
    expect(mainShown()).toBe(true);
  });

  test('a double tap replaces the welcome screen only once', async () => {
    const { platform } = await launch({ permission: 'denied' });
    // Counts how often the permission is read. Each run of the Continue step reads it, so one call
    // means that the second tap started nothing.
    const status = vi.spyOn(platform.notificationPermission, 'status');
    await throughFirstFrame();

    // Both clicks happen inside one act(), so React does not render between them and the second
    // reaches a button that is not yet disabled. The disabled look alone could not stop it. Using
    // fireEvent twice would render in between and miss this case.
    act(() => {
      const button = continueButton();
      button.click();
      button.click();
    });
    await advance(0);
    await advance(0);

    expect(status).toHaveBeenCalledTimes(1);
    expect(screen.getAllByRole('heading', { name: TEXTS.notificationsTitle })).toHaveLength(1);
    // Only one page lies above the root: a single Back leaves the app.
    await pressBack('hardware', platform);
    // A welcome screen replaced twice would have left a second page, and the first Back would then
    // have closed that page and not left the app.
    expect(platform.appExit.exits).toBe(1);
  });
});

describe('notification screen', () => {
  test('a permission granted meanwhile leads to the main screen without asking', async () => {
    const { platform } = await toNotificationsScreen();
    // current is the status the app reads, and requestAnswer is what the prompt returns. Changing
    // only the first imitates a grant made outside the app, so the main screen must open with 0
    // requests.
    platform.notificationPermission.current = 'granted';
    await pressContinue();
    expect(mainShown()).toBe(true);
    expect(platform.notificationPermission.requests).toBe(0);
  });

  test('the prompt answering granted leads to the main screen', async () => {
    const { platform } = await toNotificationsScreen();
    platform.notificationPermission.requestAnswer = 'granted';
    await pressContinue();
    expect(platform.notificationPermission.requests).toBe(1);
    expect(mainShown()).toBe(true);
    expect(notificationsHeading()).toBeNull();
  });

  // 'restricted' and 'limited' are treated like a plain refusal. Unlike the error dialog, this one
  // ignores a tap outside, and its OK neither opens the settings nor moves on to the main screen.
  test.each<PermissionStatus>(['denied', 'restricted', 'limited'])(
    'the prompt answering %s: the plain dialog; a tap outside keeps it, OK keeps the screen',
    async (answer) => {
      const { platform } = await toNotificationsScreen();
      platform.notificationPermission.requestAnswer = answer;
      await pressContinue();

      expect(screen.getByRole('dialog')).toHaveTextContent(TEXTS.permissionDialogTitle);
      clickBarrier();
      await advance(0);
      expect(screen.getByRole('dialog')).toBeInTheDocument();

      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: TEXTS.ok }));
      await advance(0);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(notificationsHeading()).not.toBeNull();
      expect(platform.notificationPermission.settingsOpened).toBe(0);
      expect(mainShown()).toBe(false);

      // The button can be pressed again: the prompt is asked a second time.
      await pressContinue();
      // One request from each press of Continue makes two. After a plain refusal the app may ask
      // again.
      expect(platform.notificationPermission.requests).toBe(2);
    },
  );

  // The user is held on this screen only when notificationPermFrc is '1' and smEnabled is '0', as
  // in the last row. In the other two rows OK opens the settings and goes on to the main screen as
  // well.
  test.each([
    ['notificationPermFrc absent', {}, true],
    ['notificationPermFrc on but limited mode', { notificationPermFrc: '1', smEnabled: '1' }, true],
    ['notificationPermFrc on', { notificationPermFrc: '1', smEnabled: '0' }, false],
  ])(
    'permanently denied, %s: OK opens the settings; main screen reached: %s',
    async (_, parameters, goesToMain) => {
      const { platform } = await toNotificationsScreen({ parameters });
      platform.notificationPermission.requestAnswer = 'permanentlyDenied';
      await pressContinue();

      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: TEXTS.ok }));
      await advance(0);

      expect(platform.notificationPermission.settingsOpened).toBe(1);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(mainShown()).toBe(goesToMain);
      // Together with the line above, this shows that exactly one of the two screens is up: with
      // goesToMain true the notification heading must be gone, with false it must remain.
      expect(notificationsHeading() !== null).toBe(!goesToMain);
    },
  );

  test('permanently denied with notificationPermFrc on: once granted in the settings, Continue leads on', async () => {
    const { platform } = await toNotificationsScreen({
      parameters: { notificationPermFrc: '1', smEnabled: '0' },
    });
    platform.notificationPermission.requestAnswer = 'permanentlyDenied';
    await pressContinue();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: TEXTS.ok }));
    await advance(0);
    expect(notificationsHeading()).not.toBeNull();

    // Opening the settings on the fake platform changes no status, so the grant is set by hand.
    // The next Continue reads it and leads on, which shows that the forced case is not a dead end.
    platform.notificationPermission.current = 'granted';
    await pressContinue();
    expect(mainShown()).toBe(true);
  });

  test.each(['Escape', 'hardware'] as const)(
    'Back (%s) on the settings dialog only closes it',
    async (how) => {
      const { platform } = await toNotificationsScreen();
      platform.notificationPermission.requestAnswer = 'permanentlyDenied';
      await pressContinue();
      expect(screen.getByRole('dialog')).toBeInTheDocument();

      // Back is not the same as OK. With these default parameters OK would open the settings and
      // go on to the main screen; Back must do neither, and must not leave the app either.
      await pressBack(how, platform);

      expect(screen.queryByRole('dialog')).toBeNull();
      expect(notificationsHeading()).not.toBeNull();
      expect(platform.notificationPermission.settingsOpened).toBe(0);
      expect(platform.appExit.exits).toBe(0);
      expect(mainShown()).toBe(false);
    },
  );
});

describe('Back from the page directly above the root leaves the app', () => {
  // Functions rather than ready-made screens, because each app has to be launched inside its own
  // test, after beforeEach has installed the fake clock.
  const screens = {
    welcome: async () => {
      const launched = await launch();
      await throughFirstFrame();
      return launched;
    },
    notifications: () => toNotificationsScreen(),
    main: () => toMainScreen(),
  };

  test.each([
    ['welcome', 'Escape'],
    ['welcome', 'hardware'],
    ['notifications', 'Escape'],
    ['notifications', 'hardware'],
    ['main', 'Escape'],
    ['main', 'hardware'],
  ] as const)('on the %s screen, with %s', async (which, how) => {
    const { platform } = await screens[which]();
    // Checked before the press as well, so the single exit counted afterwards must come from this
    // Back. One press is enough on each of these screens, so no earlier screen may be left
    // beneath.
    expect(platform.appExit.exits).toBe(0);
    await pressBack(how, platform);
    expect(platform.appExit.exits).toBe(1);
  });

  test.each(['welcome', 'notifications'] as const)(
    'the title bar arrow on the %s screen acts as Back',
    async (which) => {
      const { platform } = await screens[which]();
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      await advance(0);
      expect(platform.appExit.exits).toBe(1);
    },
  );

  test.each(['Escape', 'hardware'] as const)(
    'Back (%s) on a dialog over the main screen only closes the dialog',
    async (how) => {
      const { platform } = await toMainScreen();
      // The push message is a convenient way to get a dialog over the main screen. It arrives from
      // outside React, hence the act().
      act(() =>
        platform.messaging.emitOpened({
          data: { 'is-fcm': '1', en_title: 'News', en_msg: 'Something new' },
        }),
      );
      await advance(0);
      expect(screen.getByRole('dialog')).toHaveTextContent('Something new');

      await pressBack(how, platform);

      expect(screen.queryByRole('dialog')).toBeNull();
      expect(mainShown()).toBe(true);
      expect(platform.appExit.exits).toBe(0);

      // The first Back was used up by the dialog, and the second reaches the page itself. The
      // count going from 0 to 1 shows that one press never does both.
      await pressBack(how, platform);
      expect(platform.appExit.exits).toBe(1);
    },
  );
});

describe('a push message shown while the screens change', () => {
  const NEWS = { data: { 'is-fcm': '1', en_title: 'News', en_msg: 'Something new' } };
  // Under the alert the screens are hidden from assistive technology, so found with hidden.
  const shownBeneath = (name: string) =>
    screen.queryByRole('heading', { name, hidden: true }) !== null;
  // The counterpart of mainShown for a covered screen. Without hidden: true the tab would not be
  // found under the alert, and the check would wrongly say that the main screen is missing.
  const mainBeneath = () =>
    screen.queryByRole('button', { name: new RegExp(TEXTS.explore), hidden: true }) !== null;
  // Picked by its text, so that it is not confused with another dialog. The result is undefined
  // when there is none, which is what closeAlert relies on to see that the alert has gone.
  const newsAlert = () =>
    screen.queryAllByRole('dialog').find((dialog) => dialog.textContent?.includes('Something new'));

  /** The alert is the topmost modal: drawn last, and not hidden from assistive technology. */
  function expectAlertOnTop() {
    const alert = newsAlert()!;
    expect(alert).toBeVisible();
    // An aria-hidden on any ancestor would take the alert away from screen readers even while it
    // is drawn on top, so the whole chain upwards is looked at.
    expect(alert.closest('[aria-hidden="true"]')).toBeNull();
    const modals = document.querySelectorAll('.MuiModal-root');
    // The list is in document order, and among modals of the same z-index the last is painted on
    // top. A modal added later would take that place and fail this check.
    expect(modals[modals.length - 1]!.contains(alert)).toBe(true);
  }

  async function closeAlert() {
    fireEvent.click(within(newsAlert()!).getByRole('button', { name: TEXTS.ok }));
    await advance(0);
    expect(newsAlert()).toBeUndefined();
  }

  test('the launching message shows over the welcome screen pushed after it; Back on main then leaves', async () => {
    const { platform } = await launch({ permission: 'granted' });
    // Set after launch returns but before the post-start-up step has run. The alert therefore
    // opens around the time the welcome screen is pushed, and has to stay above it.
    platform.messaging.initialMessage = NEWS;
    await throughFirstFrame();

    expect(shownBeneath(TEXTS.welcomeTitle)).toBe(true);
    expectAlertOnTop();
    await closeAlert();
    await pressContinue();
    expect(mainShown()).toBe(true);

    // A single Back is enough: the alert has been closed and the main screen has taken the place
    // of the welcome screen, so neither is left to use up the press.
    await pressBack('hardware', platform);
    expect(platform.appExit.exits).toBe(1);
  });

  test('an alert opened between Continue and its step: the main screen comes beneath it', async () => {
    const { platform } = await launch({ permission: 'granted' });
    await throughFirstFrame();

    fireEvent.click(continueButton());
    // No time passes between the click and the message, so the alert is already open when the
    // Continue step runs. The step must replace the welcome screen beneath and not the alert,
    // which is topmost at that moment.
    act(() => platform.messaging.emitOpened(NEWS));
    await advance(0);
    await advance(0);

    expect(mainBeneath()).toBe(true);
    expect(shownBeneath(TEXTS.welcomeTitle)).toBe(false);
    expectAlertOnTop();
    // The first Back belongs to the alert and the second to the main screen. If the welcome screen
    // were still in the stack, the second press would not leave the app.
    await pressBack('hardware', platform);
    expect(newsAlert()).toBeUndefined();
    expect(platform.appExit.exits).toBe(0);
    await pressBack('hardware', platform);
    expect(platform.appExit.exits).toBe(1);
  });

  test('an alert opened while the permission prompt is up: granted still leads to main', async () => {
    const { platform } = await toNotificationsScreen();
    platform.notificationPermission.requestAnswer = 'granted';

    fireEvent.click(continueButton());
    // The message arrives while Continue is still at work, before its answer has been handled. The
    // grant must still be acted on with another dialog on top.
    act(() => platform.messaging.emitOpened(NEWS));
    await advance(0);
    await advance(0);

    expect(mainBeneath()).toBe(true);
    expect(shownBeneath(TEXTS.notificationsTitle)).toBe(false);
    expect(screen.queryByText(TEXTS.permissionDialogTitle)).toBeNull();
    // Moving on under an open alert must be a normal step, not one that fails and is merely
    // logged.
    expect(platform.logger.errors).toEqual([]);
    expectAlertOnTop();
    await closeAlert();
    await pressBack('Escape', platform);
    expect(platform.appExit.exits).toBe(1);
  });
});

describe('main screen', () => {
  // Shown by the bar's look and told to screen readers alike.
  const selected = (label: string) => {
    const button = tabButton(label);
    const shown = button.classList.contains('Mui-selected');
    // The visible selection and aria-current must agree, whichever way the tab stands. Each call
    // of selected() therefore also checks accessibility, even when the caller expects false.
    expect(button.getAttribute('aria-current') === 'page').toBe(shown);
    return shown;
  };
  // fireEvent: user-event's wrapper awaits a zero-delay timer that Vitest's fake clock never runs.
  const tap = (label: string) => fireEvent.click(tabButton(label));
  // The chat tab has no title of its own; it is the one with the message field.
  const body = () =>
    screen.queryByRole('textbox')
      ? [TEXTS.chat]
      : screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent);

  // Screen, selection and index must move together: chat is 0, explore 1 and menu 2. No time is
  // advanced after a tap, so the change has to show at once.
  test('tapping a tab shows its screen and selects it', async () => {
    const { business } = await toMainScreen();
    expect(body()).toEqual([TEXTS.chat]);
    expect(selected(TEXTS.chat)).toBe(true);

    tap(TEXTS.explore);
    expect(body()).toEqual([TEXTS.explore]);
    expect(selected(TEXTS.explore)).toBe(true);
    expect(selected(TEXTS.chat)).toBe(false);
    expect(business.bottomNavigationBarSelectedIndex.value).toBe(1);

    tap(TEXTS.menu);
    expect(body()).toEqual([TEXTS.menu]);
    expect(selected(TEXTS.menu)).toBe(true);
    expect(business.bottomNavigationBarSelectedIndex.value).toBe(2);

    tap(TEXTS.chat);
    expect(body()).toEqual([TEXTS.chat]);
    expect(business.bottomNavigationBarSelectedIndex.value).toBe(0);
  });

  test('the selected tab follows the service when another part sets it', async () => {
    const { business } = await toMainScreen();
    // The index is written directly, as other code might do, with no tap involved. The screen can
    // follow only if it listens to the value, and act() lets React render the change before the
    // checks.
    act(() => {
      business.bottomNavigationBarSelectedIndex.value = 2;
    });
    expect(body()).toEqual([TEXTS.menu]);
    expect(selected(TEXTS.menu)).toBe(true);
  });

  test('tapping the selected tab changes nothing', async () => {
    const { business } = await toMainScreen();
    let notified = 0;
    // Added after the app is open, so only notifications caused by the tap are counted. Tapping
    // the tab that is already selected must not wake the listeners at all.
    business.addListener(() => notified++);
    fireEvent.click(tabButton(TEXTS.chat));
    expect(notified).toBe(0);
    expect(body()).toEqual([TEXTS.chat]);
  });

  test('the explore mark is cleared by tapping explore only', async () => {
    const { business } = await toMainScreen();
    expect(screen.queryByLabelText('new')).toBeNull();

    act(() => {
      business.showExploreNewNotificationIcon.value = true;
    });
    expect(within(tabButton(TEXTS.explore)).getByLabelText('new')).toBeInTheDocument();

    // Visits to the other two tabs must leave the mark alone, both in the value and on screen.
    // Only the tap on explore that follows may clear it.
    tap(TEXTS.menu);
    tap(TEXTS.chat);
    expect(business.showExploreNewNotificationIcon.value).toBe(true);
    expect(screen.getByLabelText('new')).toBeInTheDocument();

    tap(TEXTS.explore);
    expect(business.showExploreNewNotificationIcon.value).toBe(false);
    expect(screen.queryByLabelText('new')).toBeNull();

    // Looks once more after leaving explore, since the mark must be gone for good and not merely
    // hidden while its tab is selected.
    tap(TEXTS.chat);
    expect(screen.queryByLabelText('new')).toBeNull();
  });
});

describe('reading direction', () => {
  // The attribute sits on the document element, outside the tree that cleanup() unmounts. Left in
  // place, a right-to-left test would pass its direction on to the next one.
  afterEach(() => {
    document.documentElement.removeAttribute('dir');
  });
  // Messages go in as a JSON string under parameters here, not as the harness's messages option.
  // The Arabic set is the English one with a single text replaced, enough for the language to
  // count as available.
  const withArabic = JSON.stringify({
    ...MESSAGES,
    ar: { ...MESSAGES.en, common: { ...MESSAGES.en.common, continue: 'متابعة' } },
  });

  // The direction follows the language that is actually used, not the device's. Hebrew is written
  // right to left, but without Hebrew texts the page falls back to English and runs left to right.
  // The region is ignored: ar-EG finds the texts under ar.
  test.each([
    ['an Arabic device with Arabic texts', 'ar-EG', withArabic, 'ar', 'rtl'],
    ['a Hebrew device without Hebrew texts', 'he-IL', withArabic, 'en', 'ltr'],
    ['a German device', 'de-DE', withArabic, 'en', 'ltr'],
  ])('%s: the page is %s and runs %s', async (_, locale, messages, lang, dir) => {
    await launch({ locale, parameters: { messages } });
    await throughFirstFrame();
    expect(document.documentElement.lang).toBe(lang);
    expect(document.documentElement.dir).toBe(dir);
  });

  test('right to left, the back arrow points the other way and margins swap sides', async () => {
    await launch({ locale: 'ar', parameters: { messages: withArabic } });
    await throughFirstFrame();
    const back = screen.getByRole('button', { name: 'Back' });
    // jsdom draws nothing, so the flip of the arrow is checked by the class that marks icons to be
    // mirrored.
    expect(back.querySelector('svg')).toHaveClass(MIRROR_IN_RTL);
    // The bar's back arrow sits at the start edge, which is the right one here.
    expect(getComputedStyle(back).right).toBe('8px');
    // Both sides are checked, because the offset has to move from one side to the other. An 8px
    // set on the right while the left kept its own would pass the first check alone.
    expect(getComputedStyle(back).left).not.toBe('8px');
  });
});

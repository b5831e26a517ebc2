import type { Route } from '@playwright/test';
import {
  expect,
  serveTemplate,
  settle,
  storePreferences,
  templateWith,
  TEMPLATE_URL,
  test,
  text,
  expectAppClosedBy,
  expectBackground,
} from './fixtures';

const appName = 'Chat Assistant';

test.describe('start-up', () => {
  test('shows the welcome screen in dark mode, and Continue leads on', async ({ page }) => {
    await page.goto('/');
    await expect(
      page.getByRole('heading', { name: text('common.intro.start.welcome_title') }),
    ).toBeVisible();
    await expect(page.getByRole('heading', { name: appName })).toBeVisible();
    await expect(page.getByText(text('welcome'))).toBeVisible();
    await expectBackground(page, 'rgb(33, 33, 33)');
    await settle(page);
    await page.screenshot({ path: 'e2e-screens/start-dark.png' });
    await page.getByRole('button', { name: text('common.continue') }).click();
    await expect(
      page.getByRole('heading', { name: text('common.intro.notifications.title') }),
    ).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'e2e-screens/notifications-dark.png' });
  });

  test('a stored light-mode choice shows the light theme', async ({ page }) => {
    await page.goto('/');
    await expect(
      page.getByRole('heading', { name: text('common.intro.start.welcome_title') }),
    ).toBeVisible();
    await storePreferences(page, { darkMode: false });
    await page.reload();
    await expect(
      page.getByRole('heading', { name: text('common.intro.start.welcome_title') }),
    ).toBeVisible();
    await expectBackground(page, 'rgb(238, 238, 238)');
    await settle(page);
    await page.screenshot({ path: 'e2e-screens/start-light.png' });
    await page.getByRole('button', { name: text('common.continue') }).click();
    await expect(
      page.getByRole('heading', { name: text('common.intro.notifications.title') }),
    ).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'e2e-screens/notifications-light.png' });
  });

  test.describe('in German', () => {
    test.use({ locale: 'de-DE' });
    test('the German texts are shown', async ({ page }) => {
      await page.goto('/');
      await expect(
        page.getByRole('heading', { name: text('common.intro.start.welcome_title', 'de') }),
      ).toBeVisible();
      await expect(page.getByRole('button', { name: text('common.continue', 'de') })).toBeVisible();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    });
  });

  test('Back on the welcome screen closes the app', async ({ page }) => {
    await page.goto('/');
    await expect(
      page.getByRole('heading', { name: text('common.intro.start.welcome_title') }),
    ).toBeVisible();
    await expectAppClosedBy(page, () => page.goBack());
  });

  test('Escape acts as Back as well', async ({ page }) => {
    await page.goto('/');
    await expect(
      page.getByRole('heading', { name: text('common.intro.start.welcome_title') }),
    ).toBeVisible();
    await expectAppClosedBy(page, () => page.keyboard.press('Escape'));
  });

  test('a failing step shows what failed, and Retry recovers once the template is fixed', async ({
    page,
  }) => {
    let broken = true;
    await serveTemplate(page, () =>
      broken ? templateWith({ messages: '["not", "an", "object"]' }) : templateWith({}),
    );
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'The app could not start' })).toBeVisible();
    await expect(page.getByText('Loading the app failed.')).toBeVisible();
    await expect(page.getByText(/remote setting "messages"/)).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'e2e-screens/startup-failure.png' });
    broken = false;
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(
      page.getByRole('heading', { name: text('common.intro.start.welcome_title') }),
    ).toBeVisible();
  });

  test('an unreachable template is a start-up failure too', async ({ page }) => {
    await page.route('**/__local/remoteconfig.template.json', (route) =>
      route.fulfill({ status: 500, body: 'down' }),
    );
    await page.goto('/');
    await expect(page.getByText('Fetching the remote settings failed.')).toBeVisible();
  });
});

test('the browser says online but the remote settings are unreachable: the offline view, not the raw error, and a start by itself once the network works', async ({
  page,
}) => {
  let refused = 0;
  const unreachable = (route: Route) => {
    refused += 1;
    return route.abort('internetdisconnected');
  };
  await page.route(TEMPLATE_URL, unreachable);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'You are offline' })).toBeVisible();
  await expect(page.getByText(/failed to fetch/i)).toHaveCount(0);

  // Reported back online before anything answers: that try fails, and the offline view, not
  // the generic one, comes back.
  const before = refused;
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(() => refused).toBeGreaterThan(before);
  await expect(page.getByRole('heading', { name: 'You are offline' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Retry' })).toBeEnabled();
  await expect(page.getByRole('heading', { name: 'The app could not start' })).toHaveCount(0);

  // The network works again and nothing says so: the view's own tries find out.
  await page.unroute(TEMPLATE_URL, unreachable);
  await expect(
    page.getByRole('heading', { name: text('common.intro.start.welcome_title') }),
  ).toBeVisible({ timeout: 30_000 });
});

test.describe('start-up gates', () => {
  test('the redirect dialog offers the store, then the exit; Back does nothing', async ({
    page,
    context,
  }) => {
    await serveTemplate(
      page,
      templateWith({ appRedirect: 'com.example.newer_app', requiredVersion: '99' }),
    );
    await page.goto('/');
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText(text('common.app_redirect_dialog.title'))).toBeVisible();
    await expect(dialog.getByRole('button')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    await expect(dialog).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'e2e-screens/redirect-dialog-dark.png' });
    await context.route('https://play.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>store</title>' }),
    );
    const popup = context.waitForEvent('page');
    await dialog.getByRole('button', { name: text('common.ok') }).click();
    const store = await popup;
    await store.waitForLoadState();
    expect(store.url()).toBe('https://play.google.com/store/apps/details?id=com.example.newer_app');
    await expect(
      dialog.getByRole('button', { name: text('common.app_redirect_dialog.button_exit') }),
    ).toBeVisible();
    // Only the redirect dialog, never the update dialog.
    await expect(page.getByText(text('common.update_required_dialog.title'))).toHaveCount(0);
  });

  test.describe('update', () => {
    async function openWithStore(page: import('@playwright/test').Page, store: object) {
      await page.addInitScript(
        (value) => localStorage.setItem('chat-assistant.local-store', value),
        JSON.stringify(store),
      );
      await serveTemplate(page, templateWith({ requiredVersion: '41' }));
      await page.goto('/');
    }

    test('declined: the dialog stays and OK can be pressed again', async ({ page }) => {
      await openWithStore(page, {
        availability: 'updateAvailable',
        updateError: 'USER_DENIED_UPDATE',
      });
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByText(text('common.update_required_dialog.title'))).toBeVisible();
      await expect(dialog.getByText(/41/)).toBeVisible();
      await settle(page);
      await page.screenshot({ path: 'e2e-screens/update-dialog-dark.png' });
      await dialog.getByRole('button', { name: text('common.ok') }).click();
      await dialog.getByRole('button', { name: text('common.ok') }).click();
      await expect(page.getByRole('dialog')).toHaveCount(1);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(1);
    });

    test('another failure shows the error dialog, which Back closes', async ({ page }) => {
      await openWithStore(page, {
        availability: 'updateAvailable',
        updateError: 'ERROR_API_NOT_AVAILABLE',
      });
      await page.getByRole('button', { name: text('common.ok') }).click();
      await expect(page.getByText(text('common.errors.network'))).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByText(text('common.errors.network'))).toHaveCount(0);
      await expect(page.getByText(text('common.update_required_dialog.title'))).toBeVisible();
    });

    test('no update in the store: no gate', async ({ page }) => {
      await openWithStore(page, { availability: 'updateNotAvailable' });
      await expect(
        page.getByRole('heading', { name: text('common.intro.start.welcome_title') }),
      ).toBeVisible();
    });
  });
});

test.describe('notification permission', () => {
  test('granted: Continue goes straight to the main screen', async ({ page, context }) => {
    await context.grantPermissions(['notifications']);
    await page.goto('/');
    await page.getByRole('button', { name: text('common.continue') }).click();
    await expect(page.getByRole('button', { name: text('chat.title'), exact: true })).toBeVisible();
    await expect(
      page.getByRole('heading', { name: text('common.intro.notifications.title') }),
    ).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: 'e2e-screens/main-dark.png' });
    await storePreferences(page, { darkMode: false });
    await page.reload();
    await page.getByRole('button', { name: text('common.continue') }).click();
    await expect(page.getByRole('button', { name: text('chat.title'), exact: true })).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'e2e-screens/main-light.png' });
  });

  /** Stands in for the browser's permission prompt, answering `answer`. */
  async function promptAnswers(
    page: import('@playwright/test').Page,
    answer: NotificationPermission,
  ) {
    await page.addInitScript((value) => {
      let permission: NotificationPermission = 'default';
      Object.defineProperty(window.Notification, 'permission', { get: () => permission });
      window.Notification.requestPermission = async () => (permission = value);
    }, answer);
  }

  test('refused once: the plain dialog, and the user stays', async ({ page }) => {
    await promptAnswers(page, 'default');
    await page.goto('/');
    await expect(page.getByRole('button', { name: text('common.continue') })).toBeVisible();
    await storePreferences(page, { darkMode: false });
    await page.reload();
    await page.getByRole('button', { name: text('common.continue') }).click();
    await page.getByRole('button', { name: text('common.continue') }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText(text('common.intro.notifications.dialog.title'))).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'e2e-screens/permission-dialog-light.png' });
    await dialog.getByRole('button', { name: text('common.ok') }).click();
    await expect(
      page.getByRole('heading', { name: text('common.intro.notifications.title') }),
    ).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('blocked for good: the settings dialog, then the main screen', async ({ page }) => {
    await promptAnswers(page, 'denied');
    await page.goto('/');
    await page.getByRole('button', { name: text('common.continue') }).click();
    await page.getByRole('button', { name: text('common.continue') }).click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: text('common.ok') })
      .click();
    await expect(page.getByRole('button', { name: text('chat.title'), exact: true })).toBeVisible();
  });

  test('Back on the settings dialog neither leaves nor opens anything', async ({ page }) => {
    await promptAnswers(page, 'denied');
    await page.goto('/');
    await page.getByRole('button', { name: text('common.continue') }).click();
    await page.getByRole('button', { name: text('common.continue') }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(
      page.getByRole('heading', { name: text('common.intro.notifications.title') }),
    ).toBeVisible();
  });
});

test.describe('the closed page', () => {
  test.use({ locale: 'de-DE' });

  test('where the tab cannot close itself, it shows the app closed in its theme and language', async ({
    page,
  }) => {
    // A tab the user opened refuses window.close().
    await page.addInitScript(() => {
      window.close = () => {};
    });
    await page.goto('/');
    await expect(
      page.getByRole('heading', { name: text('common.intro.start.welcome_title', 'de') }),
    ).toBeVisible();
    await storePreferences(page, { darkMode: false });
    await page.reload();
    await expect(
      page.getByRole('heading', { name: text('common.intro.start.welcome_title', 'de') }),
    ).toBeVisible();
    await page.goBack();
    await expect(
      page.getByRole('heading', { name: text('common.app_closed.title', 'de') }),
    ).toBeVisible();
    await expectBackground(page, 'rgb(238, 238, 238)');
    await settle(page);
    await page.screenshot({ path: 'e2e-screens/closed-light-de.png' });
    await page.getByRole('button', { name: text('common.app_closed.button_reopen', 'de') }).click();
    await expect(
      page.getByRole('heading', { name: text('common.intro.start.welcome_title', 'de') }),
    ).toBeVisible();
  });
});

import type { Page } from '@playwright/test';
import {
  expect,
  expectNoPromptFollows,
  MESSAGES,
  serveTemplate,
  settle,
  templateWith,
  test,
  text,
  expectAppClosedBy,
  expectBackground,
} from './fixtures';

async function toMain(page: Page, language = 'en') {
  await page.context().grantPermissions(['notifications']);
  await page.goto('/');
  await page.getByRole('button', { name: text('common.continue', language) }).click();
  await expect(page.getByRole('button', { name: text('explore.title', language) })).toBeVisible();
}

const exploreTab = (page: Page, language = 'en') =>
  page.getByRole('button', { name: text('explore.title', language) });
const settingsTab = (page: Page, language = 'en') =>
  page.getByRole('button', { name: text('user_menu.title', language) });

test.describe('journeys', () => {
  test('first start: dark, welcome, the permission asked, then the main screen', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      let permission: NotificationPermission = 'default';
      Object.defineProperty(window.Notification, 'permission', { get: () => permission });
      window.Notification.requestPermission = async () => (permission = 'granted');
    });
    await page.goto('/');
    await expect(
      page.getByRole('heading', { name: text('common.intro.start.welcome_title') }),
    ).toBeVisible();
    await page.getByRole('button', { name: text('common.continue') }).click();
    await expect(
      page.getByRole('heading', { name: text('common.intro.notifications.title') }),
    ).toBeVisible();
    await page.getByRole('button', { name: text('common.continue') }).click();
    await expect(exploreTab(page)).toBeVisible();
    await expectBackground(page, 'rgb(33, 33, 33)');
  });

  test('a task seeds the chat: its answer is typed out, the field gets focus, no rating prompt', async ({
    page,
    analytics,
  }) => {
    await page.clock.install();
    await toMain(page);
    await exploreTab(page).click();
    await expect(page.getByRole('heading', { name: 'Writing' })).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'e2e-screens/explore-dark.png' });
    await page.getByRole('button', { name: 'Write an email' }).click();
    const log = page.getByRole('log');
    await expect(log).toBeVisible();
    await expect(log.getByRole('article', { name: 'Mail Helper' })).toBeVisible();
    const field = page.getByRole('textbox', { name: text('chat.textfield_hint') });
    await expect(field).toBeFocused({ timeout: 15_000 });
    expect(analytics).toContain('TASK_Write_an_email');
    await expectNoPromptFollows(page, analytics);
  });

  test('the explore new mark shows on the first start and again three days later', async ({
    page,
  }) => {
    await page.clock.setSystemTime(new Date('2026-03-10T09:00:00'));
    await toMain(page);
    const mark = page.getByLabel('new', { exact: true });
    await expect(mark).toBeVisible();
    await exploreTab(page).click();
    await expect(mark).toHaveCount(0);

    await page.clock.setSystemTime(new Date('2026-03-12T23:00:00'));
    await page.reload();
    await page.getByRole('button', { name: text('common.continue') }).click();
    await expect(exploreTab(page)).toBeVisible();
    await expect(mark).toHaveCount(0);

    await page.clock.setSystemTime(new Date('2026-03-15T08:00:00'));
    await page.reload();
    await page.getByRole('button', { name: text('common.continue') }).click();
    await expect(mark).toBeVisible();
  });

  test('limited mode hides adult tasks and the categories left empty', async ({ page }) => {
    await serveTemplate(page, templateWith({ smEnabled: '1' }));
    await toMain(page);
    await exploreTab(page).click();
    await expect(page.getByRole('heading', { name: 'Fun & games' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Riddles' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Spicy truth or dare' })).toHaveCount(0);
    await page.getByRole('main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await expect(page.getByRole('heading', { name: 'Health & lifestyle' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Relationships & dating' })).toHaveCount(0);
    await expect(page.getByText('+18')).toHaveCount(0);
  });

  test('out of limited mode adult tasks carry the +18 mark', async ({ page }) => {
    await toMain(page);
    await exploreTab(page).click();
    const card = page.getByRole('button', { name: 'Spicy truth or dare' });
    await card.scrollIntoViewIfNeeded();
    await expect(card).toContainText('+18');
  });

  test('light mode chosen in the settings is still there after a reload', async ({ page }) => {
    await toMain(page);
    await settingsTab(page).click();
    await expect(page.getByRole('heading', { name: text('common.settings.title') })).toBeVisible();
    await expect(page.getByText(/^Version \d+\.\d+\.\d+$/)).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'e2e-screens/settings-dark.png' });
    const darkMode = page.getByRole('switch', { name: text('common.settings.dark_mode') });
    await expect(darkMode).toBeChecked();
    await darkMode.click();
    await expect(darkMode).not.toBeChecked();
    await expectBackground(page, 'rgb(238, 238, 238)');
    await settle(page);
    await page.screenshot({ path: 'e2e-screens/settings-light.png' });
    await page.reload();
    await page.getByRole('button', { name: text('common.continue') }).click();
    await expect(exploreTab(page)).toBeVisible();
    await expectBackground(page, 'rgb(238, 238, 238)');
    await exploreTab(page).click();
    await expect(page.getByRole('heading', { name: 'Writing' })).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'e2e-screens/explore-light.png' });
  });

  test('the settings rating: one star thanks and marks nothing as rated', async ({ page }) => {
    await toMain(page);
    await settingsTab(page).click();
    await page.getByRole('button', { name: text('common.settings.rate') }).click();
    const dialog = page.getByRole('dialog', { name: text('common.rating_dialog.title') });
    await expect(
      dialog.getByRole('button', { name: text('common.rating_dialog.button_not_now') }),
    ).toBeVisible();
    await dialog.getByRole('radio', { name: text('common.rating_dialog.5_stars') }).focus();
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
    await dialog.getByRole('button', { name: text('common.rating_dialog.button_submit') }).click();
    await expect(
      page.getByRole('dialog', { name: text('common.rating_dialog.thanks_dialog.title') }),
    ).toBeVisible();
    const stored = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          const open = indexedDB.open('chat-assistant');
          open.onsuccess = () => {
            const get = open.result
              .transaction('preferences')
              .objectStore('preferences')
              .get('alreadyRated');
            get.onsuccess = () => resolve(get.result ?? null);
          };
        }),
    );
    expect(stored).toBeNull();
  });

  test('Back from the main screen closes the app', async ({ page }) => {
    await toMain(page);
    await expectAppClosedBy(page, () => page.goBack());
  });

  test.describe('in Arabic', () => {
    test.use({ locale: 'ar-EG' });
    test('the screens run right to left, while each message keeps its own direction', async ({
      page,
    }) => {
      // The English texts standing in as the Arabic branch, with one word translated.
      const ar = structuredClone(MESSAGES.en);
      ar.common.continue = 'متابعة';
      await serveTemplate(page, templateWith({ messages: JSON.stringify({ ...MESSAGES, ar }) }));
      await page.context().grantPermissions(['notifications']);
      await page.goto('/');
      await page.getByRole('button', { name: 'متابعة' }).click();
      await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
      await expect(page.locator('html')).toHaveAttribute('lang', 'ar');

      // The tab bar starts on the right: the chat tab lies right of the settings tab.
      const chat = (await page
        .getByRole('button', { name: text('chat.title'), exact: true })
        .boundingBox())!;
      const menu = (await settingsTab(page).boundingBox())!;
      expect(chat.x).toBeGreaterThan(menu.x);

      const field = page.getByRole('textbox', { name: text('chat.textfield_hint') });
      await field.fill('An English question');
      await field.press('Enter');
      // The first message of the chat is the question (the demo reply quotes it).
      const question = page.getByRole('article').first().getByText('An English question', {
        exact: true,
      });
      await expect(question).toBeVisible();
      const direction = await question.evaluate((element) => getComputedStyle(element).direction);
      expect(direction).toBe('ltr');
    });
  });

  test.describe('in German', () => {
    test.use({ locale: 'de-DE' });
    test('the German catalogue is shown', async ({ page }) => {
      await toMain(page, 'de');
      await exploreTab(page, 'de').click();
      await expect(page.getByRole('heading', { name: 'Schreiben' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'E-Mail schreiben' })).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Writing' })).toHaveCount(0);
    });
  });
});

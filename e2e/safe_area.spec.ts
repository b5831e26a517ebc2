import type { Page } from '@playwright/test';
import { expect, settle, test, text } from './fixtures';

// A phone drawn edge to edge: a 47-pixel status bar (with a notch) and a 34-pixel home
// indicator. No control may lie under either, on any screen, sheet or dialog.
const TOP = 47;
const BOTTOM = 34;
const BRAND_GREEN = 'rgb(0, 165, 123)';

const INSET_SOURCES = {
  // A browser's own values, as Chromium gives them to env(safe-area-inset-*).
  'the browser': async (page: Page) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: TOP, bottom: BOTTOM, left: 0, right: 0 },
    });
  },
  // Capacitor's Android shell, edge to edge, sets these on the root element instead.
  "Capacitor's variables": async (page: Page) => {
    await page.addInitScript(
      ([top, bottom]) =>
        document.addEventListener('DOMContentLoaded', () => {
          const root = document.documentElement.style;
          root.setProperty('--safe-area-inset-top', `${top}px`);
          root.setProperty('--safe-area-inset-bottom', `${bottom}px`);
          root.setProperty('--safe-area-inset-left', '0px');
          root.setProperty('--safe-area-inset-right', '0px');
        }),
      [TOP, BOTTOM],
    );
  },
};

interface Placed {
  name: string;
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * Every control and heading the user can see, with the part of it that its scrolling and
 * clipping ancestors leave visible; pages covered by another page are left out.
 */
function visibleControls(page: Page): Promise<Placed[]> {
  return page.evaluate(() => {
    const selector =
      'button, a[href], input, textarea, [role="button"], [role="option"], [role="tab"], h1, h2';
    const placed: Placed[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest('[aria-hidden="true"], [inert]')) continue;
      if (getComputedStyle(element).visibility === 'hidden') continue;
      const rect = element.getBoundingClientRect();
      let top = rect.top;
      let bottom = rect.bottom;
      let left = rect.left;
      let right = rect.right;
      // Clipped by each scrolling ancestor, up to the fixed layer it lives in (pages, sheets
      // and dialogs are fixed layers; nothing above one clips it).
      for (let parent = element.parentElement; parent && parent !== document.body;) {
        const style = getComputedStyle(parent);
        const clip = parent.getBoundingClientRect();
        if (style.overflowY !== 'visible') {
          top = Math.max(top, clip.top);
          bottom = Math.min(bottom, clip.bottom);
        }
        if (style.overflowX !== 'visible') {
          left = Math.max(left, clip.left);
          right = Math.min(right, clip.right);
        }
        parent = style.position === 'fixed' ? null : parent.parentElement;
      }
      top = Math.max(top, 0);
      bottom = Math.min(bottom, window.innerHeight);
      if (bottom - top < 1 || rect.width < 1) continue;
      const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
      placed.push({
        name: `${element.tagName.toLowerCase()} "${name.slice(0, 40)}"`,
        top,
        bottom,
        left,
        right,
      });
    }
    return placed;
  });
}

async function expectClearOfBars(page: Page, screen: string): Promise<void> {
  await settle(page);
  const height = page.viewportSize()!.height;
  const controls = await visibleControls(page);
  expect(controls.length, `controls on ${screen}`).toBeGreaterThan(0);
  const covered = controls
    .filter((control) => control.top < TOP - 0.5 || control.bottom > height - BOTTOM + 0.5)
    .map(({ name, top, bottom }) => `${name} at ${Math.round(top)}–${Math.round(bottom)}`);
  expect(covered, `controls under the system bars on ${screen}`).toEqual([]);
}

/** The strip under the status bar shows the title bar's green, in either theme. */
async function expectGreenStatusBar(page: Page): Promise<void> {
  const colour = await page.evaluate((y) => {
    const header = document.elementFromPoint(window.innerWidth / 2, y)?.closest('header');
    return header ? getComputedStyle(header).backgroundColor : 'no title bar there';
  }, TOP / 2);
  expect(colour).toBe(BRAND_GREEN);
}

for (const [source, applyInsets] of Object.entries(INSET_SOURCES)) {
  test(`with insets from ${source}, no control lies under the status bar or the home indicator`, async ({
    page,
  }) => {
    await applyInsets(page);
    await page.context().grantPermissions(['notifications']);
    await page.goto('/');
    await expect(
      page.getByRole('heading', { name: text('common.intro.start.welcome_title') }),
    ).toBeVisible();
    await expectGreenStatusBar(page);
    await expectClearOfBars(page, 'the welcome screen');

    await page.getByRole('button', { name: text('common.continue') }).click();
    await expect(page.getByRole('textbox', { name: text('chat.textfield_hint') })).toBeVisible();
    await expectGreenStatusBar(page);
    await expectClearOfBars(page, 'the chat screen');
    if (source === 'the browser') await page.screenshot({ path: 'e2e-screens/safe-area-chat.png' });

    await page.getByRole('button', { name: text('chat.history.title') }).click();
    await expect(page.getByRole('dialog', { name: text('chat.history.title') })).toBeVisible();
    await expectClearOfBars(page, 'the history sheet');
    if (source === 'the browser')
      await page.screenshot({ path: 'e2e-screens/safe-area-history-sheet.png' });
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await page.getByRole('button', { name: text('explore.title') }).click();
    await expect(page.getByRole('heading', { name: 'Writing' })).toBeVisible();
    await expectClearOfBars(page, 'the explore screen');

    // A low screen, as a phone held sideways: the dialog fills its height.
    await page.setViewportSize({ width: 390, height: 420 });
    await page.getByRole('button', { name: text('user_menu.title') }).click();
    await page.getByRole('button', { name: text('common.settings.rate') }).click();
    await expect(
      page.getByRole('dialog', { name: text('common.rating_dialog.title') }),
    ).toBeVisible();
    await expectClearOfBars(page, 'the rating dialog');
    if (source === 'the browser')
      await page.screenshot({ path: 'e2e-screens/safe-area-dialog.png' });
  });
}

// Held sideways with the notch on the left: 47 pixels on that side, a thin home indicator below.
const SIDE = 47;

async function expectClearOfNotch(page: Page, screen: string): Promise<void> {
  await settle(page);
  const controls = await visibleControls(page);
  expect(controls.length, `controls on ${screen}`).toBeGreaterThan(0);
  const covered = controls
    .filter((control) => control.left < SIDE - 0.5)
    .map(({ name, left }) => `${name} from x ${Math.round(left)}`);
  expect(covered, `controls under the notch on ${screen}`).toEqual([]);
}

test('held sideways with a notch at the side, the field, the send button and the settings rows stay clear of it', async ({
  page,
}) => {
  await page.setViewportSize({ width: 844, height: 390 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: 0, bottom: 21, left: SIDE, right: 0 },
  });
  await page.context().grantPermissions(['notifications']);
  await page.goto('/');
  await page.getByRole('button', { name: text('common.continue') }).click();
  const field = page.getByRole('textbox', { name: text('chat.textfield_hint') });
  await expect(field).toBeVisible();
  await expectClearOfNotch(page, 'the chat screen');
  await page.screenshot({ path: 'e2e-screens/safe-area-landscape-chat.png' });

  await page.getByRole('button', { name: text('explore.title') }).click();
  await expect(page.getByRole('heading', { name: 'Writing' })).toBeVisible();
  await expectClearOfNotch(page, 'the explore screen');

  await page.getByRole('button', { name: text('user_menu.title') }).click();
  await expect(page.getByRole('button', { name: text('common.settings.rate') })).toBeVisible();
  await expectClearOfNotch(page, 'the settings screen');
  // The rows' surfaces too, not only what reacts to taps.
  const row = await page
    .getByRole('button', { name: text('common.settings.rate') })
    .evaluate((element) => element.closest('li')!.getBoundingClientRect().left);
  expect(row).toBeGreaterThanOrEqual(SIDE);
});

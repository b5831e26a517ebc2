import type { Locator, Page } from '@playwright/test';
import { appConfig } from '../app.config';
import { expect, settle, test, text } from './fixtures';

/** Through the intro to the settings tab, then its rate entry: the rating dialog at five stars. */
async function openRatingDialog(page: Page): Promise<Locator> {
  await page.context().grantPermissions(['notifications']);
  await page.goto('/');
  await page.getByRole('button', { name: text('common.continue') }).click();
  await page.getByRole('button', { name: text('user_menu.title') }).click();
  await page.getByRole('button', { name: text('common.settings.rate') }).click();
  const dialog = page.getByRole('dialog', { name: text('common.rating_dialog.title') });
  await expect(dialog).toBeVisible();
  await settle(page);
  return dialog;
}

const star = (dialog: Locator, n: number) =>
  dialog.getByRole('radio', { name: text(`common.rating_dialog.${n}_stars`) });

/** The centre of star n, in page coordinates. */
async function centreOf(dialog: Locator, n: number): Promise<{ x: number; y: number }> {
  const box = (await star(dialog, n).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The rating shown: the checked star and the label under the stars agree. */
async function expectRating(dialog: Locator, n: number) {
  await expect(star(dialog, n)).toHaveAttribute('aria-checked', 'true');
  await expect(dialog.getByRole('radio', { checked: true })).toHaveCount(1);
  await expect(
    dialog.getByText(text(`common.rating_dialog.${n}_stars`), { exact: true }),
  ).toBeVisible();
}

async function submit(dialog: Locator) {
  await dialog.getByRole('button', { name: text('common.rating_dialog.button_submit') }).click();
  await expect(dialog).toHaveCount(0);
}

/** Touch points through the browser's own input pipeline, as a finger gives them. */
async function touchDrag(page: Page, path: Array<{ x: number; y: number }>) {
  const cdp = await page.context().newCDPSession(page);
  const [first, ...rest] = path;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first!] });
  for (const point of rest) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('the rating bar', () => {
  test('a tap on the selected star keeps it, and Submit hands it on', async ({
    page,
    analytics,
  }) => {
    // Five stars send the user to the store page, answered here.
    const storePages: string[] = [];
    await page.context().route('https://play.google.com/**', (route) => {
      storePages.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' });
    });
    const dialog = await openRatingDialog(page);
    await expectRating(dialog, 5);

    const five = await centreOf(dialog, 5);
    await page.mouse.click(five.x, five.y);
    await expectRating(dialog, 5);
    await page.touchscreen.tap(five.x, five.y);
    await expectRating(dialog, 5);

    await submit(dialog);
    expect(analytics).toEqual(expect.arrayContaining(['rating_shown', 'rating_answer_5']));
    expect(analytics).not.toContain('rating_answer_0');
    await expect
      .poll(() => storePages)
      .toEqual([`https://play.google.com/store/apps/details?id=${appConfig.appId}`]);
  });

  test('a tap on star k gives k, by mouse and by finger, also a second time', async ({ page }) => {
    const dialog = await openRatingDialog(page);
    for (const [n, tap] of [
      [2, 'mouse'],
      [2, 'mouse'],
      [4, 'finger'],
      [4, 'finger'],
      [1, 'finger'],
      [3, 'mouse'],
    ] as const) {
      const { x, y } = await centreOf(dialog, n);
      if (tap === 'mouse') await page.mouse.click(x, y);
      else await page.touchscreen.tap(x, y);
      await expectRating(dialog, n);
    }
  });

  test('a mouse drag sets the rating where it ends, and only then', async ({ page, analytics }) => {
    const dialog = await openRatingDialog(page);
    const one = await centreOf(dialog, 1);
    const four = await centreOf(dialog, 4);

    await page.mouse.move(one.x, one.y);
    await page.mouse.down();
    await page.mouse.move(four.x, four.y, { steps: 8 });
    // Still on its way: nothing reported yet.
    await expectRating(dialog, 5);
    await page.mouse.up();
    await expectRating(dialog, 4);

    // Back to the second star, ending a little below the bar: still the second star.
    await page.mouse.move(four.x, four.y);
    await page.mouse.down();
    const two = await centreOf(dialog, 2);
    await page.mouse.move(two.x, two.y + 40, { steps: 8 });
    await page.mouse.up();
    await expectRating(dialog, 2);

    await submit(dialog);
    expect(analytics).toContain('rating_answer_2');
  });

  test('a finger drag sets the rating where it ends', async ({ page }) => {
    const dialog = await openRatingDialog(page);
    const one = await centreOf(dialog, 1);
    const three = await centreOf(dialog, 3);
    const steps = Array.from({ length: 8 }, (_, i) => ({
      x: one.x + ((three.x - one.x) * (i + 1)) / 8,
      y: one.y,
    }));

    await touchDrag(page, [one, ...steps]);
    await expectRating(dialog, 3);

    // A drag that ends before the first star is the lowest value, 0.
    const box = (await dialog.getByRole('radiogroup').boundingBox())!;
    await touchDrag(page, [three, { x: box.x + 5, y: three.y }, { x: box.x - 15, y: three.y }]);
    await expect(dialog.getByRole('radio', { checked: true })).toHaveCount(0);
    await expect(
      dialog.getByText(text('common.rating_dialog.0_stars'), { exact: true }),
    ).toBeVisible();
  });

  test('every item is the star icon: amber with a 2-pixel glow when selected, dimmed otherwise', async ({
    page,
  }) => {
    const dialog = await openRatingDialog(page);
    const two = await centreOf(dialog, 2);
    await page.mouse.click(two.x, two.y);
    await expectRating(dialog, 2);
    await settle(page);

    const looks = await dialog.getByRole('radio').evaluateAll((stars) =>
      stars.map((element) => {
        const icon = element.querySelector('svg')!;
        const style = getComputedStyle(icon);
        return { icon: icon.dataset.testid, color: style.color, filter: style.filter };
      }),
    );
    const amber = 'rgb(255, 193, 7)';
    expect(looks.map((look) => look.icon)).toEqual(Array(5).fill('StarIcon'));
    expect(looks.slice(0, 2)).toEqual(
      Array(2).fill({
        icon: 'StarIcon',
        color: amber,
        filter: `drop-shadow(${amber} 0px 0px 2px)`,
      }),
    );
    for (const look of looks.slice(2)) {
      expect(look.color).not.toBe(amber);
      expect(look.filter).toBe('none');
    }
    // The size: the smaller of 50 pixels and an eleventh of the 390-pixel screen.
    const size = (await star(dialog, 1).boundingBox())!;
    expect(Math.round(size.width)).toBe(Math.round(390 / 11));
  });
});

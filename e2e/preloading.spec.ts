import { expect, test, text } from './fixtures';

// Code the first screen does not need, loaded while the user reads it.

test('the callable functions’ code loads while the welcome screen shows, before any send', async ({
  page,
}) => {
  const loaded: string[] = [];
  page.on('request', (request) => {
    if (/firebase_functions/.test(request.url())) loaded.push(request.url());
  });
  await page.goto('/');
  await expect(
    page.getByRole('heading', { name: text('common.intro.start.welcome_title') }),
  ).toBeVisible();
  await expect.poll(() => loaded.length).toBeGreaterThan(0);
});

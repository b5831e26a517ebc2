import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import {
  answerWith,
  expect,
  MARKDOWN_REPLY,
  openChat,
  sendMessage,
  settle,
  storedPreference,
  storePreferences,
  test,
  wheelUntilScrolled,
  text,
} from './fixtures';

/** The highlighter's own modules, in a development build and in a production one. */
const HIGHLIGHTER = /highlight_languages|highlight__js|highlight\.js/;

/** The newest reply's bubble. */
const lastReply = (page: Page) => page.getByRole('log').getByRole('article').last();

/** Waits until the reply to the one question asked stands as static text (its reveal over). */
async function revealOver(page: Page) {
  await expect(page.getByRole('log').getByRole('article')).toHaveCount(2, { timeout: 20_000 });
  await expect(lastReply(page).locator('[data-revealing]')).toHaveCount(0, { timeout: 30_000 });
}

test.describe('a formatted reply', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`is drawn as Markdown with a highlighted code block, in the ${theme} theme`, async ({
      page,
      context,
    }) => {
      const scripts: string[] = [];
      page.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(request.url());
      });
      await answerWith(page, MARKDOWN_REPLY);
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await openChat(page);
      await storePreferences(page, { alreadyRated: true, darkMode: theme === 'dark' });
      await page.reload();
      await page.getByRole('button', { name: text('common.continue') }).click();
      // The highlighter is not part of what the app loads to start.
      expect(scripts.filter((url) => HIGHLIGHTER.test(url))).toEqual([]);

      await sendMessage(page, 'Make me a plan');
      await revealOver(page);
      const reply = lastReply(page);
      await expect(reply.getByRole('heading', { name: 'A small plan' })).toBeVisible();
      await expect(reply.locator('strong')).toHaveText('bold');
      await expect(reply.locator('ol').first().locator('> li')).toHaveText([
        'First step',
        'Second step',
      ]);
      await expect(reply.locator('td').first()).toHaveText('one');
      await expect(reply).toContainText('Raw <b>html</b> stays text.');
      await expect(reply.locator('b')).toHaveCount(0);
      await expect(reply.getByRole('link')).toHaveCount(1);
      await expect(reply.getByRole('link', { name: 'the guide' })).toHaveAttribute(
        'href',
        'https://example.com/guide',
      );
      await expect(reply.getByText('this', { exact: true })).toBeVisible();

      // A table wider than the bubble scrolls sideways inside it, every word on one line.
      const wide = reply.getByRole('group', { name: 'Table' }).nth(1);
      const layout = await wide.evaluate((scroller) => ({
        scrolls: scroller.scrollWidth > scroller.clientWidth,
        withinBubble:
          scroller.getBoundingClientRect().right <=
          scroller.closest('article')!.getBoundingClientRect().right,
        brokenWords: [...scroller.querySelectorAll('th, td')]
          .filter((cell) => {
            const range = document.createRange();
            range.selectNodeContents(cell);
            return (
              new Set([...range.getClientRects()].map((line) => Math.round(line.top))).size > 1
            );
          })
          .map((cell) => cell.textContent),
      }));
      expect(layout).toEqual({ scrolls: true, withinBubble: true, brokenWords: [] });
      await expect(reply.getByRole('checkbox', { name: 'Write the plan' })).toBeChecked();
      await expect(reply.getByRole('checkbox', { name: 'Share it' })).not.toBeChecked();
      await expect(reply).toContainText('The source of the claim.');
      await expect(reply).not.toContainText('↩');

      const code = reply.getByRole('group', { name: /python/ });
      await expect(code.locator('.hljs-keyword').first()).toHaveText('def');
      expect(scripts.some((url) => HIGHLIGHTER.test(url))).toBe(true);
      await code.getByRole('button', { name: new RegExp(text('chat.copy')) }).click();
      await expect(page.getByText(text('chat.copied_msg'))).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        'def greet(name):\n    # say hello\n    return f"Hello, {name}!"',
      );
      // The bubble's own button copies the reply as it was written.
      await reply
        .getByRole('button', { name: text('chat.copy'), exact: true })
        .first()
        .click();
      await expect
        .poll(() => page.evaluate(() => navigator.clipboard.readText()))
        .toBe(MARKDOWN_REPLY);

      await context.route('https://example.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>guide</title>' }),
      );
      const popup = page.waitForEvent('popup');
      await reply.getByRole('link', { name: 'the guide' }).click();
      const opened = await popup;
      await opened.waitForURL('https://example.com/guide');
      await opened.close();

      await page.bringToFront();
      await page.getByText(text('chat.copied_msg')).waitFor({ state: 'detached', timeout: 10_000 });
      await settle(page);
      await reply.getByRole('heading').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `e2e-screens/markdown-reply-${theme}.png` });
      const audit = await new AxeBuilder({ page }).include('[role="log"]').analyze();
      expect(audit.violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target}`))).toEqual(
        [],
      );
    });
  }

  test('is typed out without its Markdown syntax ever showing, growing only', async ({ page }) => {
    await answerWith(page, MARKDOWN_REPLY);
    await openChat(page);
    await sendMessage(page, 'Make me a plan');
    const samples = await page.evaluate(async () => {
      const seen: { text: string; height: number }[] = [];
      await new Promise<void>((resolve) => {
        const frame = () => {
          // The reply's typed copy: the newest bubble's text hidden from assistive technology, not
          // an icon (the question's Edit comes back while the reply types).
          const article = [...document.querySelectorAll('[role="log"] article')].at(-1);
          const drawn =
            article &&
            [...article.querySelectorAll('[aria-hidden="true"]')].find(
              (element) => element.tagName.toLowerCase() !== 'svg' && !element.closest('button'),
            );
          if (drawn && article) {
            const copy = drawn.cloneNode(true) as Element;
            for (const hidden of copy.querySelectorAll(
              '[data-unrevealed], [style*="visibility"], [data-reveal-skip]',
            ))
              hidden.remove();
            seen.push({
              text: copy.textContent ?? '',
              height: article.getBoundingClientRect().height,
            });
            if (!drawn.querySelector('[data-unrevealed]') && seen.length > 5) return resolve();
          } else if (seen.length > 0) return resolve();
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      return seen;
    });
    expect(samples.length).toBeGreaterThan(5);
    // Seen typing: from a start to more of it.
    expect(samples[0]!.text.length).toBeGreaterThan(0);
    expect(samples.at(-1)!.text.length).toBeGreaterThan(samples[0]!.text.length);
    for (const [index, sample] of samples.entries()) {
      expect(sample.text).not.toMatch(/\*\*|##|```|\|---/);
      if (index === 0) continue;
      const before = samples[index - 1]!;
      expect(sample.text.startsWith(before.text)).toBe(true);
      expect(sample.height).toBeGreaterThanOrEqual(before.height - 0.5);
    }
  });
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the empty chat, a reply and the sheets appear without motion; the rating prompt still follows', async ({
    page,
  }) => {
    const reply = `R4K ${'A long answer that would take a while to type. '.repeat(40)}`;
    await answerWith(page, reply);
    await openChat(page);
    // Both lines at once, in the same frame as the field.
    expect(await page.getByText(text('chat.anything').trim()).count()).toBeGreaterThan(0);

    await sendMessage(page, 'Tell me a long story');
    const first = await page.waitForFunction(
      () => {
        const article = [...document.querySelectorAll('[role="log"] article')].find((a) =>
          a.textContent?.includes('R4K'),
        );
        if (!article) return null;
        return {
          revealing: article.querySelector('[aria-hidden="true"] [data-unrevealed]') !== null,
          text: article.textContent ?? '',
        };
      },
      undefined,
      { polling: 'raf', timeout: 20_000 },
    );
    const shown = (await first.jsonValue())!;
    expect(shown.revealing).toBe(false);
    expect(shown.text).toContain(reply.trim());

    const rating = page.getByRole('dialog', { name: text('common.rating_dialog.title') });
    await expect(rating).toBeVisible({ timeout: 10_000 });
    await rating.getByRole('button', { name: text('common.rating_dialog.button_not_now') }).click();

    // Every transition the sheet is given while it opens.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { sheetTransitions: string[] }).sheetTransitions = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          const papers =
            record.type === 'attributes'
              ? [record.target as HTMLElement]
              : [...record.addedNodes].flatMap((node) =>
                  node instanceof HTMLElement
                    ? [...node.querySelectorAll<HTMLElement>('.MuiDrawer-paper')]
                    : [],
                );
          for (const paper of papers)
            if (paper.classList.contains('MuiDrawer-paper')) seen.push(paper.style.transition);
        }
      }).observe(document.body, {
        attributes: true,
        attributeFilter: ['style'],
        childList: true,
        subtree: true,
      });
    });
    await page.getByRole('button', { name: text('chat.history.title') }).click();
    await expect(page.locator('.MuiDrawer-paper')).toBeVisible();
    const transitions = await page.evaluate(
      () => (window as unknown as { sheetTransitions: string[] }).sheetTransitions,
    );
    expect(transitions.length).toBeGreaterThan(0);
    expect(transitions.filter((transition) => /transform \d*[1-9]/.test(transition))).toEqual([]);
  });
});

test.describe('a sheet with 20 archived chats', () => {
  const archive = Array.from({ length: 20 }, (_, index) => ({
    timestamp: 1_700_000_000_000 + index,
    task: null,
    chatMessages: [
      {
        content: index === 6 ? 'Un café au lait, s’il vous plaît' : `Question ${index + 1}`,
        messageType: 'user',
      },
      { content: `Answer number ${index + 1}`, messageType: 'bot' },
    ],
  }));

  async function openSheet(page: Page) {
    await openChat(page);
    await storePreferences(page, { chatsHistory: JSON.stringify(archive), alreadyRated: true });
    await page.reload();
    await page.getByRole('button', { name: text('common.continue') }).click();
    await page.getByRole('button', { name: text('chat.history.title') }).click();
    const sheet = page.getByRole('dialog', { name: text('chat.history.title') });
    await expect(sheet.getByRole('heading', { name: text('chat.history.title') })).toBeVisible();
    return sheet;
  }
  const entry = (sheet: ReturnType<Page['getByRole']>, words: string) =>
    sheet.locator('.entry').filter({ has: sheet.page().getByRole('button', { name: words }) });

  test('builds only the entries in view, finds chats by any text and deletes one with undo', async ({
    page,
  }) => {
    const sheet = await openSheet(page);
    await settle(page);
    const built = await sheet.locator('.entry-row').count();
    expect(built).toBeGreaterThan(3);
    expect(built).toBeLessThan(20);
    await page.screenshot({ path: 'e2e-screens/history-sheet-search-dark.png' });
    // What this sheet adds: the search field and the entries with their buttons. (The new-chat
    // button's white on the brand green is the theme's, and audited with the empty sheet.)
    const audit = await new AxeBuilder({ page })
      .include('.MuiDrawer-paper')
      .exclude('.MuiDrawer-paper button:has([data-testid="AddIcon"])')
      .analyze();
    expect(audit.violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target}`))).toEqual([]);

    const search = sheet.getByRole('searchbox', { name: text('chat.history.search_hint') });
    await search.fill('CAFE AU');
    await expect(sheet.locator('.open')).toHaveText([
      'Un café au lait, s’il vous plaîtAnswer number 7',
    ]);
    await search.fill('answer NUMBER 2');
    await expect(sheet.locator('.open')).toHaveText([
      'Question 20Answer number 20',
      'Question 2Answer number 2',
    ]);
    await search.fill('');

    const doomed = entry(sheet, 'Question 20');
    await doomed.getByRole('button', { name: text('chat.history.delete') }).click();
    await expect(sheet.getByRole('button', { name: /^Question 20/ })).toHaveCount(0);
    const snack = sheet.getByRole('alert');
    await expect(snack).toContainText(text('chat.history.deleted'));
    await snack.getByRole('button', { name: text('chat.history.undo') }).click();
    await expect(sheet.locator('.open').first()).toContainText('Question 20');

    // The last entry and the clear button are reachable by scrolling.
    await sheet
      .getByRole('button', { name: text('chat.history.button_clear') })
      .scrollIntoViewIfNeeded();
    await expect(sheet.locator('.open').last()).toHaveText('Question 1Answer number 1');
    await expect(sheet.locator('.open').last()).toBeInViewport();

    await search.fill('Question 19');
    await entry(sheet, 'Question 19')
      .getByRole('button', { name: text('chat.history.delete') })
      .click();
    await expect(sheet.getByRole('button', { name: /^Question 19/ })).toHaveCount(0);
    await expect
      .poll(async () => String(await storedPreference(page, 'chatsHistory')))
      .not.toContain('Question 19');
    await page.keyboard.press('Escape');
    await page.reload();
    await page.getByRole('button', { name: text('common.continue') }).click();
    await page.getByRole('button', { name: text('chat.history.title') }).click();
    await expect(sheet.getByRole('button', { name: /^Question 20/ })).toBeVisible();
    await expect(sheet.getByRole('button', { name: /^Question 19/ })).toHaveCount(0);
  });

  test.describe('on a touch screen', () => {
    test.use({ hasTouch: true });

    test('a swipe sideways deletes an entry', async ({ page }) => {
      const sheet = await openSheet(page);
      await settle(page);
      const card = entry(sheet, 'Question 20');
      const box = (await card.boundingBox())!;
      const cdp = await page.context().newCDPSession(page);
      const y = box.y + box.height / 2;
      const point = (x: number) => [{ x, y, id: 1 }];
      const startX = box.x + box.width - 30;
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: point(startX),
      });
      for (let dx = 20; dx <= box.width * 0.7; dx += 20)
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: point(startX - dx),
        });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect(sheet.getByRole('button', { name: /^Question 20/ })).toHaveCount(0);
      await expect(sheet.getByRole('alert')).toContainText(text('chat.history.deleted'));
      // The sheet stayed open and nothing was reopened.
      await expect(sheet).toBeVisible();
      await expect(page.getByRole('log')).toHaveCount(0);
    });
  });
});

/** A control a finger can hit: at least 44 by 44 pixels. */
async function expectFingerSized(control: Locator): Promise<void> {
  const box = await control.boundingBox();
  expect(box, 'the control is drawn').not.toBeNull();
  expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
}

test.describe('a long chat', () => {
  const chat = Array.from({ length: 30 }, (_, index) => ({
    content: `${index % 2 === 0 ? 'Question' : 'Answer'} ${index + 1}\n${'More words on this line. '.repeat(4)}`,
    messageType: index % 2 === 0 ? 'user' : 'bot',
  }));

  test('scrolled up more than a screen, a round button brings the newest message back', async ({
    page,
  }) => {
    await openChat(page);
    await storePreferences(page, { chatMessages: JSON.stringify(chat), alreadyRated: true });
    await page.reload();
    await page.getByRole('button', { name: text('common.continue') }).click();
    const log = page.getByRole('log');
    const newest = log.getByText('Answer 30');
    await expect(newest).toBeInViewport();
    const button = page.getByRole('button', { name: text('chat.scroll_to_newest') });
    await expect(button).toHaveCount(0);

    // A little up: still within a screen of the newest, no button.
    await log.hover();
    await wheelUntilScrolled(page, -200);
    await expect(newest).not.toBeInViewport({ ratio: 1 });
    await expect(button).toHaveCount(0);

    await page.mouse.wheel(0, -2500);
    await expect(button).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'e2e-screens/scroll-to-newest-dark.png' });
    // Above the input field.
    const field = await page
      .getByRole('textbox', { name: text('chat.textfield_hint') })
      .boundingBox();
    expect((await button.boundingBox())!.y + 1).toBeLessThan(field!.y);

    await expectFingerSized(button);

    await button.click();
    await expect(newest).toBeInViewport();
    await expect(button).toHaveCount(0);
    // The focus is not left on the page: it goes on to the newest message.
    await expect(log.getByRole('article').last()).toBeFocused();
    await expect(log.getByRole('article').last()).toContainText('Answer 30');
  });

  test('the last reply can be asked for again, and only it', async ({ page }) => {
    let asked = 0;
    const calls = await answerWith(page, () => `Fresh answer ${++asked}`);
    await openChat(page);
    await storePreferences(page, {
      chatMessages: JSON.stringify(chat.slice(0, 4)),
      alreadyRated: true,
    });
    await page.reload();
    await page.getByRole('button', { name: text('common.continue') }).click();
    const regenerate = page.getByRole('button', { name: text('chat.regenerate') });
    await expect(regenerate).toHaveCount(1);
    await expectFingerSized(regenerate);
    await expectFingerSized(
      page
        .getByRole('log')
        .getByRole('button', { name: text('chat.copy'), exact: true })
        .last(),
    );
    await regenerate.click();
    await expect(page.getByRole('log')).toContainText('Fresh answer 1', { timeout: 20_000 });
    await expect(page.getByRole('log')).not.toContainText('Answer 4');
    await expect(regenerate).toHaveCount(1, { timeout: 20_000 });
    await expect(page.getByRole('log').getByRole('article')).toHaveCount(4);
    expect(calls).toHaveLength(1);
  });
});

test.describe('finding a chat in the history', () => {
  const chat = (timestamp: number, question: string, answer: string, system?: string) => ({
    timestamp,
    task: null,
    chatMessages: [
      ...(system ? [{ content: system, messageType: 'system' }] : []),
      { content: question, messageType: 'user' },
      { content: answer, messageType: 'bot' },
    ],
  });
  const archive = [
    chat(Date.UTC(2025, 2, 3, 12), '## Trip to **Rome**', 'Go in *spring*.'),
    ...Array.from({ length: 4 }, (_, i) => chat(Date.UTC(2025, 2, 4, 12), `Filler ${i}`, 'Ok')),
    chat(Date.now() - 60_000, 'Wo liegt die Straße?', 'Um die Ecke.', 'Whisper like a ghost.'),
  ];

  async function openHistory(page: Page) {
    await openChat(page);
    await storePreferences(page, { chatsHistory: JSON.stringify(archive), alreadyRated: true });
    await page.reload();
    await page.getByRole('button', { name: text('common.continue') }).click();
    await page.getByRole('button', { name: text('chat.history.title') }).click();
    return page.getByRole('dialog', { name: text('chat.history.title') });
  }

  test('titles as plain text under their days; a search by what is shown, or a "no results" text', async ({
    page,
  }) => {
    const sheet = await openHistory(page);
    await expect(sheet.getByRole('heading', { name: 'Today' })).toBeVisible();
    await expect(sheet.getByRole('heading', { name: 'March 3, 2025' })).toBeVisible();
    const rome = sheet.getByRole('button', { name: /^Trip to Rome/ });
    await expect(rome).toHaveText('Trip to RomeGo in spring.');
    await expectFingerSized(
      sheet.getByRole('button', { name: `${text('chat.history.delete')}: Trip to Rome` }),
    );
    await expectFingerSized(
      sheet.getByRole('button', { name: `${text('chat.share')}: Trip to Rome` }),
    );

    const search = sheet.getByRole('searchbox', { name: text('chat.history.search_hint') });
    await search.fill('trip to rome');
    await expect(sheet.locator('.open')).toHaveText(['Trip to RomeGo in spring.']);
    await search.fill('STRASSE');
    await expect(sheet.locator('.open')).toHaveText(['Wo liegt die Straße?Um die Ecke.']);
    await search.fill('ghost');
    await expect(sheet.locator('.open')).toHaveCount(0);
    await expect(sheet.getByRole('status')).toHaveText(text('chat.history.no_results'));
    await settle(page);
    await page.screenshot({ path: 'e2e-screens/history-no-results-dark.png' });
  });

  test('a share the browser refuses says so and copies the chat instead', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      navigator.share = () => Promise.reject(new DOMException('Not allowed', 'NotAllowedError'));
      navigator.canShare = () => true;
    });
    const sheet = await openHistory(page);
    await sheet.getByRole('button', { name: `${text('chat.share')}: Trip to Rome` }).click();
    await expect(page.getByText(text('chat.share_failed'))).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('Trip to **Rome**');
  });
});

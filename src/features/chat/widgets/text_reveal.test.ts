// @vitest-environment jsdom
import { afterEach, describe, expect, test } from 'vitest';
import { REVEAL_SKIP_ATTRIBUTE, TextReveal, UNREVEALED_ATTRIBUTE } from './text_reveal';

afterEach(() => {
  document.body.innerHTML = '';
});

function drawing(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  document.body.append(root);
  return root;
}

/** What shows: the text outside hidden elements and without the cursor. */
function shown(root: HTMLElement): string {
  const copy = root.cloneNode(true) as HTMLElement;
  for (const hidden of copy.querySelectorAll(`[${UNREVEALED_ATTRIBUTE}], [style*="visibility"]`))
    hidden.remove();
  return copy.textContent ?? '';
}

const cursorOf = (root: HTMLElement) => root.querySelector<HTMLElement>('[style*="visibility"]');

describe('TextReveal', () => {
  const HTML =
    '<h2>Title</h2>\n<p>One <strong>two</strong> three</p>\n<hr>\n<figure><div data-reveal-skip>js Copy</div><pre><code>a\n  b</code></pre></figure>';

  test.each([
    { count: 0, text: '' },
    { count: 3, text: 'Tit' },
    { count: 5, text: 'Title' },
    { count: 6, text: 'Title\nO' },
    { count: 9, text: 'Title\nOne ' },
    { count: 10, text: 'Title\nOne t' },
    { count: 18, text: 'Title\nOne two three' },
    // The rule and the code block's header show whole with the first character after them.
    { count: 19, text: 'Title\nOne two three\n\njs Copya' },
    { count: 23, text: 'Title\nOne two three\n\njs Copya\n  b' },
  ])('at $count characters shows "$text"', ({ count, text }) => {
    const root = drawing(HTML);
    const reveal = new TextReveal(root, '_');
    expect(reveal.length).toBe(23);
    reveal.show(count, true);
    expect(shown(root)).toBe(text);
    expect(root.querySelector('hr')?.hasAttribute(UNREVEALED_ATTRIBUTE)).toBe(count <= 18);
    expect(root.querySelector(`[${REVEAL_SKIP_ATTRIBUTE}]`)?.textContent).toBe('js Copy');
  });

  test('the cursor follows the last character shown, and never goes back', () => {
    const root = drawing(HTML);
    const reveal = new TextReveal(root, '_');
    expect(root.firstChild).toBe(cursorOf(root));
    reveal.show(7, true);
    expect(cursorOf(root)?.previousSibling?.textContent).toBe('On');
    expect(cursorOf(root)?.parentElement?.tagName).toBe('P');
    reveal.show(4, false);
    expect(shown(root)).toBe('Title\nOn');
    expect(cursorOf(root)?.style.visibility).toBe('hidden');
  });

  test('nodes drawn anew meanwhile (a late highlighting) keep the count', async () => {
    const root = drawing('<p>Intro</p><pre><code>let a = 1;</code></pre>');
    const reveal = new TextReveal(root, '');
    reveal.show(9, true);
    expect(shown(root)).toBe('Introlet ');
    root.querySelector('code')!.innerHTML =
      '<span class="hljs-keyword">let</span> a = <span class="hljs-number">1</span>;';
    await Promise.resolve();
    expect(shown(root)).toBe('Introlet ');
    expect(root.querySelector('.hljs-number')?.hasAttribute(UNREVEALED_ATTRIBUTE)).toBe(true);
    reveal.show(15, true);
    expect(shown(root)).toBe('Introlet a = 1;');
  });

  test('dispose gives every node its whole text back and removes the cursor', () => {
    const root = drawing(HTML);
    const before = root.innerHTML;
    const reveal = new TextReveal(root, '_');
    reveal.show(8, true);
    reveal.dispose();
    expect(root.innerHTML).toBe(before);
  });

  test('perceived characters are never split', () => {
    const root = drawing('<p>👩‍💻e\u0301🇫🇷</p>');
    const reveal = new TextReveal(root, '');
    expect(reveal.length).toBe(3);
    reveal.show(2, true);
    expect(shown(root)).toBe('👩‍💻e\u0301');
  });
});

// @vitest-environment jsdom
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { SnackBarHost } from '#/core/widgets/snack_bar';
import { startScreenServices } from '#/test/harness';
import { renderBlocks, renderMarkdown, standingBlocks } from './markdown_text';

const drawn = (node: ReactNode) => renderToStaticMarkup(<SnackBarHost>{node}</SnackBarHost>);
const drawnWhole = (text: string) => drawn(renderMarkdown(text));
const drawnByBlocks = (text: string) => drawn(renderBlocks(standingBlocks(text), new Map()));

describe('standingBlocks', () => {
  test.each([
    ['paragraphs', 'One.\n\nTwo **bold**.\n\nThree.', 3],
    [
      'a heading, a list, code and a closing line',
      '# Plan\n\nFirst *step*.\n\n- one\n- two\n\n```js\nlet a = 1;\n\nlet b = 2;\n```\n\nEnd.',
      4,
    ],
    ['a loose list', '- a\n\n- b\n\n+ c', 1],
    ['a loose numbered list', '1. a\n\n2. b\n\n3) c', 1],
    ['a list item going on in an indented paragraph', '- a\n\n  more of a\n\nAfter.', 2],
    ['indented code over a blank line', 'Text\n\n    code\n\n    more\n\nEnd', 2],
    ['a tab-indented line', '- a\n\n\tstill a\n\nEnd', 2],
    ['a fence whose look-alike close has words', '```\na\n\n``` not yet\n\nb\n```\n\nAfter', 2],
    ['a fence inside a list item', '- item\n\n  ```js\n  a\n\n  b\n  ```\n\nEnd', 2],
    ['a footnote defined further down', 'A note[^1].\n\nMore.\n\n[^1]: The note.', 1],
    ['a link defined further down', 'See [the site][s].\n\nMore.\n\n[s]: https://example.com', 1],
    ['raw HTML over blank lines', '<div>\n\nhi\n\n</div>\n\nAfter', 1],
    ['a rule of stars after a list', '- a\n- b\n\n* * *\n\nAfter', 2],
    ['a table', '| a | b |\n|---|---|\n| 1 | 2 |\n\nAfter', 2],
    ['quotes', '> one\n\n> two', 2],
    ['blank lines before, between and after', '\n\nOne.\n\n\n\nTwo.\n\n', 2],
    ['line breaks and a heading underlined', 'Line one\nline two\n\nTitle\n===\n\nText', 3],
    [
      'links, addresses and pictures',
      'A [link](https://a.example) and www.b.example.\n\n![pic](x.png)',
      2,
    ],
    ['a task list', '- [x] done\n- [ ] to do\n\nNext', 2],
  ])('%s: drawn block by block it is the whole text drawn', async (_name, text, count) => {
    await startScreenServices({});
    const blocks = standingBlocks(text);
    expect(blocks.join('')).toBe(text);
    expect(blocks, JSON.stringify(blocks)).toHaveLength(count);
    expect(drawnByBlocks(text)).toBe(drawnWhole(text));
  });
});

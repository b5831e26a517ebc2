import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

// The Cache-Control that Hosting sends for each kind of path the build produces.
const hosting = (
  JSON.parse(readFileSync(new URL('../firebase.json', import.meta.url), 'utf8')) as {
    hosting: {
      headers: Array<{ regex: string; headers: Array<{ key: string; value: string }> }>;
      rewrites: Array<{ source: string; destination: string }>;
    };
  }
).hosting;

function cacheControl(path: string): string[] {
  return hosting.headers
    .filter((rule) => new RegExp(rule.regex).test(path))
    .flatMap((rule) => rule.headers.filter((h) => h.key === 'Cache-Control').map((h) => h.value));
}

describe('Hosting caching', () => {
  it.each([
    // Must be asked for afresh: they name the files of the current release.
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/chat', 'no-cache'],
    // Named by their content: a new release has new names.
    ['/assets/index-C2DlFfhM.js', 'public, max-age=31536000, immutable'],
    ['/assets/nunito-sans-latin-400-normal-AkRraKH2.woff2', 'public, max-age=31536000, immutable'],
    ['/assets/web-D8nFeYyu.js', 'public, max-age=31536000, immutable'],
    // Plain files from public/: Hosting's default, never a year.
    ['/assets/images/avatar_ai.png', undefined],
    ['/assets/images/explore/writing-email.jpg', undefined],
    ['/icons/icon-192.png', undefined],
  ])('%s: %s', (path, expected) => {
    expect(cacheControl(path)).toEqual(expected === undefined ? [] : [expected]);
  });
});

// The Hosting emulator's own matcher of rewrite sources (the CLI's superstatic).
const { configMatcher } = createRequire(import.meta.url)('superstatic/lib/utils/patterns.js') as {
  configMatcher(path: string, config: { source: string }): boolean;
};

describe('Hosting rewrites', () => {
  it.each([
    ['/', true],
    ['/chat', true],
    ['/settings/about', true],
    // A part of the previous release that is gone: a 404, not the page under a year's cache.
    ['/assets/missing-C2DlFfhM.js', false],
    ['/assets/images/gone.png', false],
  ])('%s is answered by index.html: %s', (path, rewritten) => {
    expect(hosting.rewrites.some((rule) => configMatcher(path, rule))).toBe(rewritten);
  });
});

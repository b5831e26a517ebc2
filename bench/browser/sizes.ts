// The size of the production build, beside the reference pages.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { kb, type Row } from './table.ts';
import type { Targets } from './targets.ts';

interface Sizes {
  files: number;
  raw: number;
  gzip: number;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

function measureSizes(outDir: string) {
  const assets = join(outDir, 'assets');
  const files = filesUnder(assets)
    .filter((file) => /\.(js|css)$/.test(file))
    .map((file) => {
      const content = readFileSync(file);
      return { name: relative(outDir, file), raw: content.length, gzip: gzipSync(content).length };
    });
  const total = (list: typeof files): Sizes => ({
    files: list.length,
    raw: list.reduce((sum, file) => sum + file.raw, 0),
    gzip: list.reduce((sum, file) => sum + file.gzip, 0),
  });
  // What index.html itself asks for, before any lazily imported part.
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const eager = new Set(
    [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]),
  );
  return {
    js: total(files.filter((file) => file.name.endsWith('.js'))),
    css: total(files.filter((file) => file.name.endsWith('.css'))),
    eager: total(files.filter((file) => eager.has(file.name))),
    largest: [...files].sort((a, b) => b.raw - a.raw)[0],
  };
}

/** The gzip size of the scripts a start requested, by path, as files of the build. */
export function scriptsGzip(outDir: string, paths: string[]): number {
  return [...new Set(paths)].reduce((sum, path) => {
    const file = join(outDir, path);
    return sum + (existsSync(file) ? gzipSync(readFileSync(file)).length : 0);
  }, 0);
}

const size = (sizes: { raw: number; gzip: number }) => `${kb(sizes.raw)}, gzip ${kb(sizes.gzip)}`;

export function sizeRows(targets: Targets): Row[] {
  const sizes = measureSizes(targets.prodOut);
  const bare = measureSizes(targets.bareOut);
  const reference = measureSizes(targets.referenceOut);
  const firebaseReference = measureSizes(targets.firebaseReferenceOut);
  return [
    [
      `7  first screen JS (index.html of the production build, ${sizes.eager.files} files)`,
      size(sizes.eager),
      `target gzip ≤ 125 KiB; React+MUI reference ${size(reference.eager)}`,
    ],
    [
      '   … the reference with the Firebase calls of every start',
      size(firebaseReference.eager),
      'default app, installation, remote settings, anonymous sign-in: the floor of this stack',
    ],
    [
      `   all JS under assets/ (${sizes.js.files} files)`,
      size(sizes.js),
      `bare page ${size(bare.js)}`,
    ],
    [
      `   CSS under assets/ (${sizes.css.files} files)`,
      size(sizes.css),
      `bare page ${size(bare.css)}`,
    ],
    ['   largest file', sizes.largest ? size(sizes.largest) : '—', sizes.largest?.name ?? ''],
  ];
}

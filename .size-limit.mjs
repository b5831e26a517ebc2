// The first screen's JavaScript budget: what index.html of the production build loads before
// anything else (its entry script and the chunks it preloads), gzip-compressed as served.
// `npm run test:size` builds dist/ and checks it.
import { readFileSync } from 'node:fs';

const html = readFileSync(new URL('./dist/index.html', import.meta.url), 'utf8');
const attribute = (tag, name) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
const firstScreen = [...html.matchAll(/<(script|link)\b[^>]*>/g)]
  .map(([tag, kind]) =>
    kind === 'script'
      ? attribute(tag, 'src')
      : attribute(tag, 'rel') === 'modulepreload'
        ? attribute(tag, 'href')
        : undefined,
  )
  .filter((file) => file?.endsWith('.js'))
  .map((file) => `dist/${file.replace(/^\//, '')}`);

if (firstScreen.length === 0) throw new Error('dist/index.html loads no script: build first');

export default [
  {
    name: 'first screen JavaScript (index.html: entry script and module preloads)',
    path: firstScreen,
    gzip: true,
    limit: '125 KiB',
  },
];

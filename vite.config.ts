import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appConfig } from './app.config.ts';
import { appServiceWorker } from './pwa.config.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  appBuildNumber: number;
};

// Package information for the browser build; APP_BUILD_NUMBER lets a local run pose as another build.
const appInfo = {
  appName: appConfig.appName,
  packageName: appConfig.appId,
  version: pkg.version,
  buildNumber: process.env.APP_BUILD_NUMBER ?? String(pkg.appBuildNumber),
};

/** The unit tests' time zone, for every run of the suite (npm test, npx vitest run alike). */
const UNIT_TEST_ZONE = 'America/Los_Angeles';
const DATE_TEST_FILES = ['src/core/services/business/explore_new_mark.test.ts'];

export const LOCAL_TEMPLATE_PATH = '/__local/remoteconfig.template.json';

/**
 * Serves the remote settings template to the local mode, read afresh at every request, so an
 * edited template takes effect at the app's next start without restarting the server.
 */
function localRemoteConfigTemplate(): Plugin {
  const file = resolve(process.env.REMOTE_CONFIG_TEMPLATE ?? 'remoteconfig.template.json');
  const serve = (request: IncomingMessage, response: ServerResponse, next: () => void) => {
    if (request.url?.split('?')[0] !== LOCAL_TEMPLATE_PATH) return next();
    try {
      const text = readFileSync(file, 'utf8');
      response.setHeader('content-type', 'application/json');
      response.setHeader('cache-control', 'no-store');
      response.end(text);
    } catch {
      response.statusCode = 404;
      response.end(`remote settings template not found: ${file}`);
    }
  };
  return {
    name: 'local-remote-config-template',
    configureServer: (server) => void server.middlewares.use(serve),
    configurePreviewServer: (server) => void server.middlewares.use(serve),
  };
}

/**
 * The web app manifest and the page title, made from the app's own configuration, so the
 * installed app carries the same name as the package information.
 */
function webAppIdentity(): Plugin {
  const manifest = JSON.stringify(
    {
      name: appConfig.appName,
      short_name: appConfig.appName,
      description: 'A chat assistant for your questions and ready-made tasks.',
      start_url: '.',
      scope: '.',
      display: 'standalone',
      theme_color: '#00A57B',
      background_color: '#00A57B',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: 'icons/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    null,
    2,
  );
  const title = appConfig.appName
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
  return {
    name: 'web-app-identity',
    configureServer: (server) =>
      void server.middlewares.use('/manifest.webmanifest', (_request, response) => {
        response.setHeader('content-type', 'application/manifest+json');
        response.end(manifest);
      }),
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: manifest });
    },
    transformIndexHtml: (html) => html.replace(/<title>[^<]*<\/title>/, `<title>${title}</title>`),
  };
}

// The faces the welcome screen shows: body text, its bold title and Continue, the brand title.
const FIRST_SCREEN_FONTS = [
  'nunito-sans-latin-400-normal',
  'nunito-sans-latin-700-normal',
  'fredoka-latin-700-normal',
];

/**
 * Preloads the first screen's fonts from index.html, so they arrive with the code instead of
 * after the first layout that needs them, and the welcome screen is painted once in its own fonts.
 */
function preloadFirstScreenFonts(): Plugin {
  return {
    name: 'preload-first-screen-fonts',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, server }) {
        if (server || !bundle) return [];
        return Object.values(bundle)
          .filter(
            (file) =>
              file.type === 'asset' &&
              FIRST_SCREEN_FONTS.some((font) =>
                file.originalFileNames.some((name) => name.endsWith(`/${font}.woff2`)),
              ),
          )
          .map((file) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              href: `/${file.fileName}`,
              crossorigin: '',
            },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/**
 * Preact's compatibility layer renders the app in place of React (README, "Renderer"): every
 * import of React, the app's, MUI's and emotion's alike, resolves to it.
 */
const PREACT_FOR_REACT = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  // Emotion's styles inserted while rendering, as React's insertion effects would before the DOM.
  {
    find: /^@emotion\/use-insertion-effect-with-fallbacks$/,
    replacement: fileURLToPath(new URL('./src/look/emotion_insertion.ts', import.meta.url)),
  },
];

/**
 * The component tests render on Preact too, so the libraries that import React must reach it
 * through the aliases: Vitest runs them through Vite (inlined), resolved to their ES module
 * builds as a browser would load them (a CommonJS build would `require` React itself), and
 * Testing Library's `act` is Preact's, with React's wait for an async callback's follow-up work.
 */
const TEST_DEPENDENCIES_ON_REACT = [
  /@testing-library\//,
  /@mui\//,
  /@emotion\//,
  /react-markdown/,
  /react-virtuoso/,
  /react-transition-group/,
];

function browserBuildsInTests(): Plugin {
  return {
    name: 'browser-builds-in-tests',
    config(config) {
      if (!process.env.VITEST) return;
      config.resolve ??= {};
      config.resolve.conditions = ['module', 'browser', 'development|production'];
      config.resolve.mainFields = ['browser', 'module', 'jsnext:main', 'jsnext'];
    },
  };
}

export default defineConfig({
  // `#/x` is src/x, as declared in the tsconfig paths.
  resolve: {
    alias: [
      { find: /^#\//, replacement: fileURLToPath(new URL('./src/', import.meta.url)) },
      ...PREACT_FOR_REACT,
    ],
  },
  plugins: [
    browserBuildsInTests(),
    // JSX only: React's fast refresh cannot update components Preact renders, so an edited
    // component reloads the page instead of leaving the old one on screen.
    react({ refreshExclude: /./ }),
    localRemoteConfigTemplate(),
    webAppIdentity(),
    preloadFirstScreenFonts(),
    appServiceWorker(),
  ],
  define: {
    __APP_INFO__: JSON.stringify(appInfo),
  },
  build: {
    // A small font inlined into the code would be carried by the first chunk whether the text
    // needs it or not; as a file it loads only for the characters it covers.
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
    rolldownOptions: {
      treeshake: {
        // CommonJS modules that only compute exports: emotion imports the first (and through
        // it an older react-is) for its `withTheme`, which nothing here uses. Marked free of
        // side effects, they leave the bundle when unused, and stay wherever something uses them.
        moduleSideEffects: [
          { test: /\/node_modules\/(hoist-non-react-statics|react-is)\//, sideEffects: false },
        ],
      },
    },
  },
  test: {
    globals: true,
    alias: [
      {
        find: /^react-dom\/test-utils$/,
        replacement: fileURLToPath(new URL('./src/test/preact_act.ts', import.meta.url)),
      },
      { find: /^react-dom\/server$/, replacement: 'preact/compat/server' },
      // Its CommonJS main build would `require` React itself.
      {
        find: /^@testing-library\/react$/,
        replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
      },
    ],
    server: { deps: { inline: TEST_DEPENDENCIES_ON_REACT } },
    // Never UTC, where a local date and a UTC date look the same: the whole suite runs west of
    // UTC (with summer time), and the date tests also run 14 hours east of it.
    env: { TZ: UNIT_TEST_ZONE },
    // Plain modules run in Node with no setup; components in jsdom with the DOM matchers, given
    // the time a busy machine takes to render them. A `.test.ts` file that needs the DOM API
    // without rendering says so in its first line (`@vitest-environment jsdom`).
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          // tests/stand_in: the real SDKs against servers of the tests' own, no emulator needed.
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/stand_in/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'components',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./src/test/setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dates UTC+14',
          environment: 'node',
          include: DATE_TEST_FILES,
          env: { TZ: 'Pacific/Kiritimati' },
        },
      },
    ],
  },
});

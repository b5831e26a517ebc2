import { VitePWA } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';

/**
 * The installable app's service worker, built from src/pwa/sw.ts with the list of the build's
 * files put in. The icons are plain files in public/ and the manifest is made from the app's
 * configuration (vite.config.ts); the app registers the worker itself
 * (src/pwa/register_service_worker.ts), so nothing is injected into index.html, and the dev
 * server has no worker at all.
 */
export function appServiceWorker(): PluginOption {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/pwa',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    devOptions: { enabled: false },
    injectManifest: {
      rollupFormat: 'iife',
      // Every file of the build the app may need offline, fonts and task pictures included.
      globPatterns: ['**/*.{js,css,html,webmanifest,png,ico,svg,jpg,woff2}'],
      // Only the bundler's own outputs carry their content hash in the name; the pictures that
      // ship from public/assets/ do not, and need a revision to be refreshed when redrawn.
      dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.\w+$/,
    },
  });
}

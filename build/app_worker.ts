/**
 * The installable web app: its manifest and the service worker that keeps
 * the app's own files on the device, so that the app opens with no network.
 *
 * What the worker keeps: every file of the build (document, scripts, style
 * sheets, screen markup, pictures, the chime), as one version listed in the
 * worker itself. A new build is a new worker with a new list; it downloads
 * its files beside the old ones and waits, so a running app never loads half
 * of one version and half of the other. It takes over when the app is next
 * started (every window of the old version closed), and then drops the old
 * files.
 *
 * What it never keeps: the service's replies, photos of people (those go
 * through the app's own image cache, which the person's sign-out empties),
 * or anything else personal. Those requests are not the worker's: they go
 * to the network as if it were not there.
 *
 * settings.json is the deployment's configuration, so it comes from the
 * network whenever the network answers; the copy from the last answer is
 * used only when it does not.
 */
import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export const THEME_COLOUR = '#1d3b4f';
/** Also named in app/public/settings-keeper.js, which fills it as the worker installs. */
const SETTINGS_CACHE = 'sentrello-settings';

/** Addresses of the service that a navigation may name; the worker leaves them to the network. */
const SERVICE_PATHS = [/^\/(people|alerts|messaging|devices|admin|media|avatar|ws)\//, /\/settings\.json$/];

/**
 * The manifest's link leaves the document: the app adds it once the first
 * screen is up (platform/web/app_worker.ts). Named in the document, the
 * browser fetches the manifest and then its icon while the first screen's
 * files are still coming, two turns of a phone's few connections spent on
 * something no one needs before the app can be installed.
 */
function manifestAfterFirstScreen(): PluginOption {
  return {
    name: 'sentrello-manifest-after-first-screen',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<link rel="manifest"[^>]*>/, ''),
    },
  };
}

export function appWorker(): PluginOption {
  return [VitePWA({
    // The worker waits for the next start instead of taking over a running app.
    registerType: 'prompt',
    // Registered by the app itself (platform/app_worker.ts): never inside the phone wrapper.
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    // The build's own pictures are already in the list; naming them twice only repeats entries.
    includeManifestIcons: false,
    manifest: {
      name: 'Sentrello',
      short_name: 'Sentrello',
      description: 'Personal safety with the people who guard you',
      lang: 'en',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOUR,
      background_color: '#ffffff',
      icons: [
        { src: 'assets/img/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'assets/img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'assets/img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: 'assets/img/app-icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,json,svg,png,wav,webmanifest,woff,woff2}'],
      globIgnores: ['settings.json', 'settings-keeper.js', 'notice-clicks.js', 'push-notices.js', 'floor.html', '**/node_modules/**'],
      importScripts: ['settings-keeper.js', 'notice-clicks.js', 'push-notices.js'],
      // Hashed names are their own version; the rest are checked by content.
      dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.(?:js|css|json)$/,
      maximumFileSizeToCacheInBytes: 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: SERVICE_PATHS,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/settings.json'),
          handler: 'NetworkFirst',
          options: { cacheName: SETTINGS_CACHE },
        },
      ],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      // One file to fetch and check instead of a runtime beside the worker.
      inlineWorkboxRuntime: true,
      sourcemap: false,
    },
  }), manifestAfterFirstScreen()];
}

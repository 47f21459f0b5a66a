// The installable app: its web manifest and the service worker that keeps the app shell for
// offline starts. The store socket and the server's endpoints are never cached: they carry one
// account's live data and sign-in.
import type { VitePWAOptions } from 'vite-plugin-pwa';
import { PRIMARY } from './theme_colors.ts';

export const THEME_COLOR = PRIMARY;

/** Requests the service worker must always leave to the network. */
export const NETWORK_ONLY: readonly RegExp[] = [/^\/api(\/|$)/, /^\/store(\/|$|\?)/];

export const pwaOptions: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  registerType: 'autoUpdate',
  // Registered by main.tsx.
  injectRegister: false,
  includeManifestIcons: false,
  manifest: {
    name: 'Airtally',
    short_name: 'Airtally',
    description: 'An asthma medication diary for carers.',
    lang: 'en-US',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOR,
    background_color: THEME_COLOR,
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      {
        src: '/icons/icon-maskable-192.png',
        sizes: '192x192',
        type: 'image/png',
        purpose: 'maskable',
      },
      {
        src: '/icons/icon-maskable-512.png',
        sizes: '512x512',
        type: 'image/png',
        purpose: 'maskable',
      },
    ],
  },
  workbox: {
    // Everything built or copied from public/: the app shell, its pictures and its icons (the
    // plugin adds the manifest itself).
    globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [...NETWORK_ONLY],
    // Only the precache: anything not built into the app goes to the network.
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
  },
};

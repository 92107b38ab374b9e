import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [
    react(),
    // The app must start with no network at all after its first visit: the service worker
    // keeps the whole build and the packaged assets. A new version installs in the
    // background and takes over at the next start, once no window runs the old one.
    VitePWA({
      registerType: 'prompt',
      injectRegister: 'script-defer',
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,json,sql,png,svg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // pages and calls of the web service are never answered from the cache
        navigateFallbackDenylist: [/^\/api\//, /^\/register/, /^\/faq/, /^\/full/, /^\/password-change/],
        cleanupOutdatedCaches: true,
        // The first install takes over the page it was installed from, so that a hiker who goes
        // offline in that first session still gets the screens and files not loaded yet. Updates
        // still wait for the next start (no skipWaiting).
        clientsClaim: true,
        // Only the build's own files, right under assets/, carry their hash in their names.
        // The packaged files in its folders (catalogues, scripts, icons) keep their names from
        // version to version: they are precached with a revision, so an update brings the new ones.
        dontCacheBustURLsMatching: /^assets\/[^/]+$/,
        // push, notification taps and the local push stand-in (public/push-worker.js); the
        // hashed build files read straight from the precache (public/asset-routes.js)
        importScripts: ['push-worker.js', 'asset-routes.js'],
      },
    }),
  ],
  define: { __APP_VERSION__: JSON.stringify(version) },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      // Ionic's React bindings import every component it has; a component module does nothing
      // until its element is defined, so the ones the app never renders can be left out.
      treeshake: {
        moduleSideEffects: [{ test: /@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/, sideEffects: false }],
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});

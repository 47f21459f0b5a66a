import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './server/precompress.ts';
import { pwaOptions } from './src/pwa_options.ts';

// `npm run dev` serves the app with hot reload; the store server (`npm run server`) answers the
// rest, on the port it is given too (AIRTALLY_PORT, 8080 by default).
const server = `http://127.0.0.1:${process.env.AIRTALLY_PORT ?? '8080'}`;

export default defineConfig({
  plugins: [react(), VitePWA(pwaOptions), precompress()],
  // React, MUI and zod make one ~250 kB (gzip) chunk that the service worker keeps; the pickers
  // and the charts load on first use.
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 1024,
    rolldownOptions: {
      // jsPDF's HTML and SVG drawing, which the report does not use: left out of the app, so a
      // call to them fails instead of downloading them.
      external: ['html2canvas', 'dompurify', 'canvg'],
    },
  },
  server: {
    proxy: {
      '/api': { target: server, changeOrigin: false },
      '/store': { target: server.replace(/^http/, 'ws'), ws: true, changeOrigin: false },
    },
  },
});

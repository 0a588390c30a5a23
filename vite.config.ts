import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressPlugin } from './scripts/precompress.mjs';

const vendorChunks = [
  { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
  { name: 'router', test: /node_modules[\\/](react-router|react-router-dom)[\\/]/ },
];

// In development the app is served by Vite and talks to a server started separately (npm run serve).
const serverUrl = process.env.VELMORA_DEV_SERVER || 'http://localhost:8080';

export default defineConfig({
  plugins: [
    react(),
    // the service worker is built from src/app/sw.ts with this build's file list put in
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/app',
      filename: 'sw.ts',
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // the page, its code and styles, the app's pictures in the format browsers pick first, the icons, and
        // the typeface's files; other picture formats are kept as they are used
        globPatterns: ['**/*.{js,css,html,svg,webmanifest,json}', 'assets/images/*.avif', 'icons/**', 'assets/inter-*.woff2'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
    precompressPlugin(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // the page's content policy loads fonts from our own address only, never from data: addresses
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
    // the libraries every screen needs change less often than the app: their own files stay cached across releases
    rolldownOptions: { output: { codeSplitting: { groups: vendorChunks } } },
  },
  server: {
    proxy: {
      '/api': { target: serverUrl, ws: true },
      '/files': serverUrl,
      '/avatars': serverUrl,
    },
  },
});

import { defineConfig, type LogLevel } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA, type PWAIntegration } from 'vite-plugin-pwa';
import { precompressPlugin } from './scripts/precompress.mjs';

const vendorChunks = [
  { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
  { name: 'router', test: /node_modules[\\/](react-router|react-router-dom)[\\/]/ },
];

// The service worker is bundled by a second Vite run inside this one. It takes this run's log level, so
// `--logLevel` holds for it too, and asks for a single file in the bundler's current terms.
let buildLogLevel: LogLevel | undefined;
const serviceWorkerBuild: PWAIntegration = {
  configureOptions(config) {
    buildLogLevel = config.logLevel;
  },
  configureCustomSWViteBuild(inline) {
    if (buildLogLevel) inline.logLevel = buildLogLevel;
    const output = inline.build?.rollupOptions?.output;
    if (output && !Array.isArray(output) && output.inlineDynamicImports) {
      delete output.inlineDynamicImports;
      output.codeSplitting = false;
    }
  },
};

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
      integration: serviceWorkerBuild,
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

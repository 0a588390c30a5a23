import path from 'node:path';
import { defineConfig, type LogLevel } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA, type PWAIntegration } from 'vite-plugin-pwa';
import { precompressPlugin } from './scripts/precompress.mjs';
import { prerenderPlugin } from './scripts/prerender.mjs';

/** The modules a module brings in with its static imports, itself included. */
function staticClosure(root: string, info: (id: string) => { importedIds: readonly string[] } | null): Set<string> {
  const seen = new Set([root]);
  for (const id of seen) for (const next of info(id)?.importedIds ?? []) seen.add(next);
  return seen;
}
const customerHome = path.resolve(import.meta.dirname, 'src/app/screens/main-navigation-screen.tsx');
type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null };
// one closure for each build's module graph
const customerHomeModules = new WeakMap<ModuleGraph, Set<string>>();

const vendorChunks = [
  { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 2 },
  { name: 'router', test: /node_modules[\\/](react-router|react-router-dom)[\\/]/, priority: 2 },
  // what every start runs comes in one file rather than a score of small ones, each a round trip on a slow phone
  { name: 'start', tags: ['$initial' as const], priority: 1 },
  // the customer's home, the screen most starts show, in one file too
  {
    debugName: 'customer-home',
    name: (id: string, ctx: ModuleGraph) => {
      let modules = customerHomeModules.get(ctx);
      if (!modules) customerHomeModules.set(ctx, (modules = staticClosure(customerHome, (m) => ctx.getModuleInfo(m))));
      return modules.has(id) ? 'customer-home' : null;
    },
    priority: 0,
  },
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
    prerenderPlugin(),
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

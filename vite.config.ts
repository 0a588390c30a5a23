import path from 'node:path';
import { defineConfig, type LogLevel } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA, type PWAIntegration } from 'vite-plugin-pwa';
import { precompressPlugin } from './scripts/precompress.mjs';
import { prerenderPlugin } from './scripts/prerender.mjs';

type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null };

/** The modules a module brings in with its static imports, itself included. */
function staticClosure(root: string, ctx: ModuleGraph): Set<string> {
  const seen = new Set([root]);
  for (const id of seen) for (const next of ctx.getModuleInfo(id)?.importedIds ?? []) seen.add(next);
  return seen;
}

/** The modules the app loads later, by a dynamic import from anywhere in it. */
function lazyRoots(entry: string, ctx: ModuleGraph): Set<string> {
  const seen = new Set([entry]);
  const lazy = new Set<string>();
  for (const id of seen) {
    const info = ctx.getModuleInfo(id);
    for (const next of info?.importedIds ?? []) seen.add(next);
    for (const next of info?.dynamicallyImportedIds ?? []) {
      seen.add(next);
      lazy.add(next);
    }
  }
  return lazy;
}

const appFile = (file: string) => path.resolve(import.meta.dirname, 'src/app', file);
const entry = appFile('main.tsx');
const homeScreens = { customer: appFile('screens/main-navigation-screen.tsx'), master: appFile('screens/master-dashboard-screen.tsx'), company: appFile('screens/company-dashboard-screen.tsx') };
const accountScreens = [appFile('screens/login-screen.tsx'), appFile('screens/register-screen.tsx')];
interface StartClosures {
  readonly customer: Set<string>;
  readonly master: Set<string>;
  readonly company: Set<string>;
  /** What the login and registration pages need. */
  readonly account: Set<string>;
  /** What every other part of the app needs. */
  readonly elsewhere: Set<string>;
}
// one set of closures for each build's module graph
const closures = new WeakMap<ModuleGraph, StartClosures>();
function closuresOf(ctx: ModuleGraph): StartClosures {
  let found = closures.get(ctx);
  if (!found) {
    const union = (roots: Iterable<string>) => new Set([...roots].flatMap((root) => [...staticClosure(root, ctx)]));
    const others = [entry, ...[...lazyRoots(entry, ctx)].filter((id) => !accountScreens.includes(id))];
    found = {
      customer: staticClosure(homeScreens.customer, ctx),
      master: staticClosure(homeScreens.master, ctx),
      company: staticClosure(homeScreens.company, ctx),
      account: union(accountScreens),
      elsewhere: union(others),
    };
    closures.set(ctx, found);
  }
  return found;
}

type Closures = ReturnType<typeof closuresOf>;
/** A group of modules picked by the closures they are in, caught by a name function on each build's graph. */
function closureGroup(name: string, priority: number, pick: (id: string, c: Closures) => boolean) {
  return { debugName: name, name: (id: string, ctx: ModuleGraph) => (pick(id, closuresOf(ctx)) ? name : null), priority };
}

// Each group takes along the modules its own need and no group of a higher priority has taken, so every
// group below is the whole of what its members need, less what the groups above it hold.
const vendorChunks = [
  { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 5 },
  { name: 'router', test: /node_modules[\\/](react-router|react-router-dom)[\\/]/, priority: 5 },
  // what every start runs comes in one file rather than a score of small ones, each a round trip on a slow phone
  { name: 'start', tags: ['$initial' as const], priority: 4 },
  // what the login and registration pages share with the rest of the app: neither side fetches the other's own code
  closureGroup('forms', 3, (id, c) => c.account.has(id) && c.elsewhere.has(id)),
  // what the customer's home shares with the dashboards, in one file
  closureGroup('homes', 2, (id, c) => c.customer.has(id) && (c.master.has(id) || c.company.has(id))),
  // the customer's home, the screen most starts show, in one file too: its own code, which the dashboards
  // of masters and companies never fetch
  closureGroup('customer-home', 1, (id, c) => c.customer.has(id)),
  // the login and registration pages, in one file a signed-in start never fetches
  closureGroup('account', 1, (id, c) => c.account.has(id)),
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

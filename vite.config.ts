import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// In development the app is served by Vite and talks to a server started separately (npm run serve).
const serverUrl = process.env.VELMORA_DEV_SERVER || 'http://localhost:8080';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: {
    proxy: {
      '/api': { target: serverUrl, ws: true },
      '/files': serverUrl,
      '/avatars': serverUrl,
    },
  },
});

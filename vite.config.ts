import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// `npm run dev` runs the backend on PORT (8080 by default); the dev server hands it the API's addresses.
const backend = `http://127.0.0.1:${process.env.PORT ?? 8080}`;

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2000 },
  server: {
    proxy: {
      '/api/': { target: backend, ws: true },
      '/auth/': backend,
      '/functions/': backend,
      '/storage/': backend,
      '/crash': backend,
    },
  },
});

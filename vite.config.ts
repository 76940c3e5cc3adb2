import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  // The SQLite engine loads its own .wasm next to its module; pre-bundling breaks that lookup.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    rolldownOptions: {
      // The probe pages exist only in the end-to-end build; the product build has one page.
      input: mode === 'e2e' ? { main: 'index.html', 'db-probe': 'test/e2e/pages/db.html' } : { main: 'index.html' },
    },
  },
}));

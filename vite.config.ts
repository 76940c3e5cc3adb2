import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

function inputs(mode: string): Record<string, string> {
  const pages: Record<string, string> = { main: 'index.html' };
  if (mode === 'e2e') {
    pages['db-probe'] = 'test/e2e/pages/db.html';
    pages['focus-probe'] = 'test/e2e/pages/focus.html';
    pages['pin-probe'] = 'test/e2e/pages/pin.html';
    pages['player-probe'] = 'test/e2e/pages/player.html';
    pages['player-screen-probe'] = 'test/e2e/pages/player_screen.html';
    pages['bare-hls'] = 'test/e2e/pages/bare_hls.html';
    pages['playlist-probe'] = 'test/e2e/pages/playlist.html';
    pages['launch-probe'] = 'test/e2e/pages/launch.html';
    pages['catalog-refresh-probe'] = 'test/e2e/pages/catalog_refresh.html';
    pages['guide-probe'] = 'test/e2e/pages/guide.html';
    pages['guide-bench'] = 'test/e2e/pages/guide_bench.html';
  }
  if (mode === 'bench') pages['playlist-bench'] = 'bench/pages/m3u_worker.html';
  return pages;
}

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  // The SQLite engine loads its own .wasm next to its module; pre-bundling breaks that lookup.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    // The benchmark build has a folder of its own, so it never replaces the tested one.
    outDir: mode === 'bench' ? 'bench/.data/dist' : 'dist',
    rolldownOptions: {
      // The probe pages exist only in the end-to-end build; the product build has one page.
      input: inputs(mode),
    },
  },
}));

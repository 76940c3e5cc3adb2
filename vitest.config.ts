import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts', 'test/kit/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['test/kit/testing_library_setup.ts'],
    testTimeout: 20_000,
    // On a fresh clone the first stand-ins make their ffmpeg test streams while other files do the
    // same, which can take longer than the default 10 s of a set-up hook.
    hookTimeout: 60_000,
    // The colour library imports its own modules without file extensions, which only a bundler
    // resolves: let Vite transform it instead of handing it to Node.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});

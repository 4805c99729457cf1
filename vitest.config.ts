import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'host/**/*.test.ts', 'provider/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/setup/net_guard.ts', 'test/setup/translations.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    // Its ES modules import without file extensions, which Node refuses: Vite resolves them.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});

import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    sourcemap: true,
    // Flags stay files of their own: their table names each by address, and a picture is fetched only when shown.
    assetsInlineLimit: (file) => (file.includes('/flag-icons/') ? false : undefined),
  },
});

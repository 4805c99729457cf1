import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { translations } from './src/l10n/table';
import { hashedTableModule } from './src/l10n/text_hash';
import { laterIconFiles } from './src/theme/later_icons';

const tableModule = fileURLToPath(new URL('./src/l10n/table.ts', import.meta.url));

/** The built English table, looked up by the hash of each Russian text. */
function hashedTexts(): Plugin {
  return {
    name: 'velk-hashed-texts',
    apply: 'build',
    load: (id) => (id === tableModule ? hashedTableModule(translations) : null),
  };
}

export default defineConfig({
  plugins: [react(), hashedTexts()],
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    sourcemap: true,
    // Flags and the later screens' icons stay files of their own: a picture is fetched only when shown.
    assetsInlineLimit: (file) => (file.includes('/flag-icons/') || (file.includes('/@material-symbols/') && laterIconFiles.has(path.basename(file))) ? false : undefined),
  },
});

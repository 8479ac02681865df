import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

// The screens: built once into dist/ui, which the engine serves. No dev server in production.
export default defineConfig({
  root: here('./src/ui'),
  base: '/',
  plugins: [react()],
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: here('./dist/ui'),
    emptyOutDir: true,
    sourcemap: false,
    target: 'es2022',
    chunkSizeWarningLimit: 1024,
    // Every asset a file of its own: the page's policy allows no data: fonts.
    assetsInlineLimit: 0,
  },
});

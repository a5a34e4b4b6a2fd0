/*
 * Bundles the React UI into dist/ui.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * outDir resolves against root; being outside it, emptying needs the explicit emptyOutDir.
 */
export default defineConfig({
  root: 'src/app/entry',
  base: './',
  plugins: [react()],
  build: { outDir: '../../../dist/ui', emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  logLevel: 'warn',
});

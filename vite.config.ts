import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildStamp } from './scripts/buildStamp.ts';
import { inlineStyles } from './scripts/inlineStyles.ts';
import { precompress } from './scripts/precompress.ts';

// The host serves dist/ and assets/ side by side, so the bundle's own files
// go under bundle/ to keep assets/ for the app's asset bundle.
export default defineConfig({
  plugins: [react(), inlineStyles(), precompress(), buildStamp()],
  publicDir: false,
  build: { outDir: 'dist', assetsDir: 'bundle', emptyOutDir: true, target: 'es2022' },
});

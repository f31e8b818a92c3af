import { defineConfig } from 'vite';

// The host, built once to plain JavaScript for node: its npm packages stay
// external and load from node_modules as they are.
export default defineConfig({
  publicDir: false,
  build: {
    ssr: 'host/main.ts',
    outDir: 'dist-host',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    rollupOptions: { output: { entryFileNames: 'main.js' } },
  },
  logLevel: 'warn',
});

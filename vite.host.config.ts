import { defineConfig } from 'vite';
import { buildStamp } from './scripts/buildStamp.ts';

// The host, built once to plain JavaScript for node. Its npm packages are
// bundled in: one file loads in a third of the time that node takes to
// resolve and read them from node_modules. `open`, used on macOS and Windows
// only, stays external, as it finds files of its own beside its code.
export default defineConfig({
  plugins: [buildStamp()],
  publicDir: false,
  ssr: { noExternal: true, external: ['open'] },
  build: {
    ssr: 'host/main.ts',
    outDir: 'dist-host',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    // The services load as chunks beside main.js, after the browser has started.
    rollupOptions: { output: { entryFileNames: 'main.js', chunkFileNames: '[name].js' } },
  },
  logLevel: 'warn',
});

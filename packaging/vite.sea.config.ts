import { defineConfig } from 'vite';

// The host as one CommonJS file, the only kind of main script a single
// executable runs. Everything it imports is inside; `open`, reached on macOS
// and Windows only, stays out, as this build is for Linux alone.
export default defineConfig({
  root: new URL('..', import.meta.url).pathname,
  publicDir: false,
  ssr: { noExternal: true, external: ['open'] },
  build: {
    ssr: 'host/main.ts',
    outDir: 'dist-pkg/sea',
    emptyOutDir: true,
    target: 'node22',
    minify: false,
    // One file: the host's services, which main.ts loads after the browser
    // has started, come inside it.
    rollupOptions: {
      output: { format: 'cjs', entryFileNames: 'main.cjs', codeSplitting: false },
    },
  },
  logLevel: 'warn',
});

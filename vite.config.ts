import { defineConfig } from 'vite';

export default defineConfig({
  root: 'src/views',
  base: './',
  build: {
    outDir: '../../dist/page',
    emptyOutDir: true,
    sourcemap: true,
    // The page is served from the user's own disk, so one large bundle costs nothing.
    chunkSizeWarningLimit: 6000,
    rollupOptions: {
      onwarn(warning, warn) {
        // The icon package marks its modules "use client", which means nothing in a plain page bundle.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});

import { defineConfig } from 'vite';

export default defineConfig({
  root: 'src/views',
  base: './',
  build: {
    outDir: '../../dist/page',
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      // The icon library marks its modules "use client" for server renderers; a page bundle has no use for it.
      onwarn(warning, warn) {
        if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
      },
    },
  },
});

import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  root: here('./src'),
  publicDir: here('./public'),
  base: './',
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    // `assets/` belongs to the built-in media served beside the page.
    assetsDir: 'bundle',
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
  },
  define: {
    __TEST_HOOKS__: JSON.stringify(process.env.KINOVIA_TEST_HOOKS === '1'),
  },
});

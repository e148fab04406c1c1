import { defineConfig, type Plugin } from 'vite';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ISOLATION_HEADERS, PAGE_POLICY } from './scripts/content-security-policy.ts';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The page reads its two service keys from config.json beside index.html. A build
// writes one with the placeholders (services off) unless public/config.json exists.
function serviceConfig(): Plugin {
  const source = () => JSON.stringify({ API_KEY: 'PIXABAY_API', GOOGLE_FONTS_API_KEY: 'GOOGLE_FONTS_API_KEY' }, null, 2) + '\n';
  const own = () => existsSync(here('./public/config.json'));
  return {
    name: 'kinovia-service-config',
    generateBundle() {
      if (!own()) this.emitFile({ type: 'asset', fileName: 'config.json', source: source() });
    },
    configureServer(server) {
      server.middlewares.use('/config.json', (_req, res, next) => {
        if (own()) return next();
        res.setHeader('Content-Type', 'application/json');
        res.end(source());
      });
    },
  };
}

// The dev server injects inline scripts of its own, so the policy goes into built pages only.
function contentSecurityPolicy(): Plugin {
  return {
    name: 'kinovia-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: PAGE_POLICY }, injectTo: 'head-prepend' },
    ],
  };
}

// The render page holds the render engine alone: a build whose render page would carry the editor's
// interface (timeline, panels, the input hub) or its history fails, naming the module.
const EDITOR_ONLY = ['/src/timeline/', '/src/panels/', '/src/ui/', '/src/document/history.ts'];
function renderPageAlone(): Plugin {
  return {
    name: 'kinovia-render-page-alone',
    apply: 'build',
    generateBundle(_options, bundle) {
      const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId?.endsWith('/render.html'));
      const seen = new Set<string>();
      const visit = (name: string): void => {
        const chunk = bundle[name];
        if (!chunk || chunk.type !== 'chunk' || seen.has(name)) return;
        seen.add(name);
        const editorOnly = chunk.moduleIds.find((id) => EDITOR_ONLY.some((part) => id.replaceAll('\\', '/').includes(part)));
        if (editorOnly) this.error(`the render page reaches ${editorOnly}, which belongs to the editor alone`);
        chunk.imports.forEach(visit);
      };
      if (entry) visit(entry.fileName);
    },
  };
}

export default defineConfig({
  plugins: [serviceConfig(), contentSecurityPolicy(), renderPageAlone()],
  root: here('./src'),
  publicDir: here('./public'),
  base: './',
  server: { headers: ISOLATION_HEADERS },
  preview: { headers: ISOLATION_HEADERS },
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    // `assets/` belongs to the built-in media served beside the page.
    assetsDir: 'bundle',
    target: 'es2022',
    // The editor, and the render page that holds only the render engine.
    rollupOptions: { input: { index: here('./src/index.html'), render: here('./src/render.html') } },
    chunkSizeWarningLimit: 2000,
  },
  define: {
    __TEST_HOOKS__: JSON.stringify(process.env.KINOVIA_TEST_HOOKS === '1'),
  },
});

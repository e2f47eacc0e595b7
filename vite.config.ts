import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { CATALOGUE } from './src/configurations/catalogue';

const here = import.meta.dirname;
// Test runs build into folders of their own, so that parallel runs do not share one dist/.
const outDir = process.env.APP_OUT_DIR ? resolve(process.env.APP_OUT_DIR) : resolve(here, 'dist');
const pagesDir = resolve(here, 'pages');

function page(title: string, entry: string, configuration: string | undefined, entries: string): string {
  const meta = configuration ? `\n    <meta name="tamrix-configuration" content="${configuration}" />` : '';
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <meta name="theme-color" content="#3880ff" />
    <link rel="icon" href="icons/icon-192.png" />
    <link rel="apple-touch-icon" href="icons/icon-192.png" />${meta}
    <title>${title}</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="${entries}/${entry}.ts"></script>
  </body>
</html>
`;
}

/** Writes one entry page per configuration of the catalogue, plus index and main. */
function entryPages(dev: boolean): Plugin {
  // The dev server's root is pages/: it reaches the sources outside it through /@fs/.
  const entries = dev ? `/@fs${resolve(here, 'src/entries')}` : '../src/entries';
  const write = () => {
    mkdirSync(pagesDir, { recursive: true });
    writeFileSync(resolve(pagesDir, 'index.html'), page('Norvane Zuziv Tamrix', 'index', undefined, entries));
    writeFileSync(resolve(pagesDir, 'main.html'), page('Norvane Zuziv Tamrix', 'main', undefined, entries));
    for (const row of CATALOGUE) {
      writeFileSync(resolve(pagesDir, `${row.name}.html`), page(`Tamrix \u2013 ${row.label}`, 'configuration', row.name, entries));
    }
  };
  write();
  return { name: 'tamrix-entry-pages', buildStart: write };
}

const inputs = (): Record<string, string> =>
  Object.fromEntries(
    readdirSync(pagesDir)
      .filter((f) => f.endsWith('.html'))
      .map((f) => [f.replace(/\.html$/, ''), resolve(pagesDir, f)]),
  );

export default defineConfig(({ command }) => {
  const pagesPlugin = entryPages(command === 'serve');
  return {
    root: pagesDir,
    base: './',
    publicDir: resolve(here, 'public'),
    envDir: here,
    // Each build gets its own id; a page that finds another id stored knows the app was updated.
    define: { global: 'globalThis', __APP_BUILD__: JSON.stringify(`${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`) },
    plugins: [
      pagesPlugin,
      vue(),
      VitePWA({
        injectRegister: null,
        registerType: 'prompt',
        manifest: {
          name: 'Norvane Zuziv Tamrix',
          short_name: 'Tamrix',
          description: 'Field data collection for HIV-prevention outreach',
          start_url: './main.html',
          scope: './',
          display: 'standalone',
          background_color: '#ffffff',
          theme_color: '#3880ff',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          mode: 'production',
          globDirectory: outDir,
          globPatterns: ['**/*.{html,js,css,json,wasm,png,svg,ico,woff2,webmanifest}'],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          navigateFallback: null,
          // The first page of a new phone is served from the network: once the worker is
          // installed it takes that page too (the same build), so its data lists and screens
          // still load when the Wi-Fi goes silent. An update still waits for every window to close.
          clientsClaim: true,
          cleanupOutdatedCaches: true,
          // The CouchDB server is never cached.
          navigateFallbackDenylist: [/\/couchdb\//],
          runtimeCaching: [],
          ignoreURLParametersMatching: [/.*/],
        },
      }),
    ],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        input: inputs(),
        treeshake: {
          // Ionic declares its custom elements free of side effects (components/package.json), but
          // the bundler misses that declaration behind @ionic/vue, which then drags every component in.
          moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
        },
      },
    },
    // `npm run dev`: the embedded server started beside the dev server answers under /couchdb/.
    server: { port: 5173, proxy: process.env.DEV_COUCHDB ? { '/couchdb': process.env.DEV_COUCHDB } : undefined },
  };
});

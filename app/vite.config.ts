import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { defaultClientConditions, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * The server's Content-Security-Policy admits no <style> added at run time. sonner adds its
 * stylesheet so when its module loads (`__insertCSS("…")`): here that call becomes an import of
 * the same text as a stylesheet of the bundle. The build fails if the call is not
 * found, so that a new release cannot bring the <style> back unnoticed.
 */
function librariesStylesInBundle(): Plugin {
  const LIBRARY = /[\\/]node_modules[\\/](sonner)[\\/]dist[\\/]index\.m?js$/;
  const CALL = /^__insertCSS\(("(?:[^"\\]|\\.)*")\);$/m;
  const PREFIX = 'virtual:korvane-library-styles/';
  const sheets = new Map<string, string>();
  return {
    name: 'korvane:libraries-styles-in-bundle',
    enforce: 'pre',
    resolveId: (id) => (id.startsWith(PREFIX) ? id : null),
    load: (id) => (id.startsWith(PREFIX) ? sheets.get(id) : null),
    transform(code, id) {
      const library = LIBRARY.exec(id)?.[1];
      if (!library) return null;
      const call = CALL.exec(code);
      if (!call) throw new Error(`${library} no longer adds its styles as expected: ${id}`);
      const sheet = `${PREFIX}${library}.css`;
      sheets.set(sheet, JSON.parse(call[1]!) as string);
      return { code: code.replace(CALL, `import ${JSON.stringify(sheet)};`), map: null };
    },
  };
}

/** The keywords of a schema that the app's readers read (src/reading.ts): its JSON types. */
const READ_KEYWORDS = new Set([
  '$id',
  '$ref',
  'type',
  'anyOf',
  'const',
  'enum',
  'items',
  'properties',
  'patternProperties',
]);

/** A value of the contract as plain JSON, its schemas with only the keywords the app reads. */
function bareSchema(value: unknown, names = false): unknown {
  if (Array.isArray(value)) return value.map((v) => bareSchema(v));
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    // The keys of a map of properties are names, whatever they are.
    if (!names && !READ_KEYWORDS.has(key)) continue;
    out[key] = bareSchema(v, !names && (key === 'properties' || key === 'patternProperties'));
  }
  return out;
}

/**
 * The contract as the app's bundle carries it: its schemas and constants as plain JSON, with only
 * what the app's readers read of the schemas, and without TypeBox, which only builds them. They are taken
 * from the contract's build, which the app's build makes first (see package.json); the tests
 * and the development server read the contract's source as it is.
 */
function contractAsJson(): Plugin {
  const ID = '\0korvane-contract';
  const built = path.join(import.meta.dirname, '../contract/dist/index.js');
  return {
    name: 'korvane:contract-as-json',
    apply: 'build',
    enforce: 'pre',
    resolveId: (source) => (source === '@korvane/contract' ? ID : null),
    async load(id) {
      if (id !== ID) return null;
      const contract = (await import(pathToFileURL(built).href)) as Record<string, unknown>;
      return Object.entries(contract)
        .filter(([, value]) => typeof value !== 'function')
        .map(([name, value]) => `export const ${name} = ${JSON.stringify(bareSchema(value))};`)
        .join('\n');
    },
  };
}

/**
 * VITE_API_BASE_URL: the backend's origin, fixed at build time. Empty means the origin that
 * served the app, which is how `npm start` runs it. When set, the page names it in a <meta>, from
 * which the server's CSP allows connections and pictures to it.
 */
function apiOriginMeta(): Plugin {
  return {
    name: 'korvane:api-origin-meta',
    transformIndexHtml() {
      const base = process.env.VITE_API_BASE_URL ?? '';
      if (!base) return [];
      return [
        {
          tag: 'meta',
          attrs: { name: 'korvane-api-origin', content: new URL(base).origin },
          injectTo: 'head',
        },
      ];
    },
  };
}

/**
 * The boot script (src/boot.ts) is an entry of its own, the page's first script, so that the
 * requests it starts are on their way while the app's own entry is still being fetched. (The
 * scripts of index.html would all be bundled into the one entry.)
 */
function bootScript(): Plugin {
  const entry = path.join(import.meta.dirname, 'src/boot.ts');
  return {
    name: 'korvane:boot-script',
    config: () => ({
      build: {
        rollupOptions: {
          input: { index: path.join(import.meta.dirname, 'index.html'), boot: entry },
        },
      },
    }),
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        let src = ctx.server ? '/src/boot.ts' : undefined;
        for (const chunk of Object.values(ctx.bundle ?? {})) {
          if (chunk.type === 'chunk' && chunk.isEntry && chunk.facadeModuleId === entry)
            src = `/${chunk.fileName}`;
        }
        const first = html.indexOf('<script type="module"');
        if (src === undefined || first < 0) throw new Error('no place for the boot script');
        // Module scripts run in the order of the page: the boot script before the app.
        const tag = `<script type="module" crossorigin src="${src}"></script>\n    `;
        return html.slice(0, first) + tag + html.slice(first);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    contractAsJson(),
    bootScript(),
    librariesStylesInBundle(),
    apiOriginMeta(),
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['icons/icon.svg', 'icons/icon-192.png'],
      manifest: {
        name: 'Korvane',
        short_name: 'Korvane',
        description: 'Votre journal de trading MT5',
        lang: 'fr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#0B0E14',
        background_color: '#0B0E14',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // The shell is cached for offline starts; API answers and uploads always go to the network.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//],
        runtimeCaching: [],
        // Notifications while the app is closed: public/push-handler.js.
        importScripts: ['push-handler.js'],
      },
    }),
  ],
  // The contract's own source, never a build of it that may be older.
  resolve: { conditions: ['@korvane/source', ...defaultClientConditions] },
  build: { target: 'es2022', sourcemap: true },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' } },
});

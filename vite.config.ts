import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * Built files of these kinds are also written brotli- and gzip-compressed, for the service to send as they are;
 * the voice clips (WAV) and sample courses are among them: they go out with every first install.
 */
const COMPRESSIBLE_FILE_RE = /\.(?:js|mjs|css|html|json|svg|webmanifest|txt|xml|wav|gpx)$/;
/** Smaller files are sent as they are: compressing them saves less than the headers cost (bytes). */
const COMPRESS_MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Writes "x.br" and "x.gz" beside every compressible built file "x", once the build (and the service
 * worker's precache list) is complete, so the app goes out compressed over a slow mountain network
 * without the service compressing anything while it answers.
 */
function precompressBuild(): Plugin {
  let outDir = '';
  return {
    name: 'vaz:precompress-build',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE_FILE_RE.test(file)) continue;
          const content = fs.readFileSync(file);
          if (content.length < COMPRESS_MIN_BYTES) continue;
          const brotli = zlib.brotliCompressSync(content, {
            params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length },
          });
          const gzip = zlib.gzipSync(content, { level: zlib.constants.Z_BEST_COMPRESSION });
          if (brotli.length < content.length) fs.writeFileSync(`${file}.br`, brotli);
          if (gzip.length < content.length) fs.writeFileSync(`${file}.gz`, gzip);
        }
      },
    },
  };
}

/**
 * The service worker is built as one file. The PWA plugin asks the bundler for that with the
 * `inlineDynamicImports` output option, which the bundler has replaced by `codeSplitting: false`.
 */
function serviceWorkerAsOneFile(): Plugin {
  return {
    name: 'vaz:service-worker-one-file',
    config(config) {
      for (const options of [config.build?.rollupOptions, config.build?.rolldownOptions]) {
        const output = options?.output as Record<string, unknown> | undefined;
        if (output && !Array.isArray(output) && 'inlineDynamicImports' in output) {
          delete output.inlineDynamicImports;
          output.codeSplitting = false;
        }
      }
    },
  };
}

/** The app's start, imported by the entry once React's code has been evaluated. */
const APP_START_MODULE = '/src/shell/startApp.tsx';

/**
 * The page asks for the app's start chunk, the chunks it imports and its style sheets together with
 * the entry, as for the entry's own imports: the start's own task then costs no round trip more.
 */
function fetchAppStartWithEntry(): Plugin {
  let base = '/';
  return {
    name: 'vaz:fetch-app-start-with-entry',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const start = chunks.find((c) => c.facadeModuleId?.endsWith(APP_START_MODULE));
        if (!start) throw new Error(`no chunk starts with ${APP_START_MODULE}`);
        const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        const scripts: string[] = [];
        const sheets = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (entries.has(fileName) || scripts.includes(fileName) || chunk?.type !== 'chunk') return;
          scripts.push(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) sheets.add(css);
          chunk.imports.forEach(visit);
        };
        visit(start.fileName);
        return [
          ...scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + file }, injectTo: 'head' as const })),
          ...[...sheets].map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + file }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

// App assets live under /assets/… with the keys the app reads, so built chunks go to /_app/.
export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [
    react(),
    // The service worker precaches the app shell and its assets (voice cues and sample courses included)
    // so the app opens, speaks and previews a sample course with no network.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,json,svg,png,webmanifest,woff2,wav,gpx}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        buildPlugins: { vite: [serviceWorkerAsOneFile()] },
      },
      devOptions: { enabled: false },
    }),
    fetchAppStartWithEntry(),
    precompressBuild(),
  ],
  worker: { format: 'es' },
  build: {
    // VAZ_APP_DIR lets several builds stand side by side (the service serves the same setting).
    outDir: process.env.VAZ_APP_DIR ?? '../dist/app',
    emptyOutDir: true,
    assetsDir: '_app',
    chunkSizeWarningLimit: 2000,
  },
  server: { host: '127.0.0.1' },
});

import { defineConfig, type Plugin } from 'vite';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));
const pkg = JSON.parse(readFileSync(root + 'package.json', 'utf8')) as { version: string };
const FONT_SRC = root + 'node_modules/pretendard/dist/web/variable/woff2/PretendardVariable.woff2';
const FONT_NAME = 'PretendardVariable.woff2';
// The screen takes the font in unicode-range pieces, fetching only those its text needs; the
// whole file above serves the print window, a document of its own.
const SUBSET_DIR = root + 'node_modules/pretendard/dist/web/variable/';
const SUBSET_CSS = 'pretendardvariable-dynamic-subset.css';
const SUBSET_OUT = 'fonts/';
const SUBSET_CSS_OUT = SUBSET_OUT + 'pretendard-subset.css';

/** The package's subset declarations, pointing at the pieces where the build puts them. */
function subsetCss(): string {
  return readFileSync(SUBSET_DIR + SUBSET_CSS, 'utf8').replace(/url\(\.\/woff2-dynamic-subset\//g, `url(/${SUBSET_OUT}`);
}
const subsetFiles = () => readdirSync(SUBSET_DIR + 'woff2-dynamic-subset').filter((f) => f.endsWith('.woff2'));

/** Values the build bakes into the page; tests get the same ones. */
export const appDefines = {
  __APP_VER__: JSON.stringify(pkg.version),
};

/** Ships the Pretendard variable font from its npm package: copied at build, served in dev. */
function pretendardFont(): Plugin {
  return {
    name: 'pretendard-font',
    configureServer(server) {
      server.middlewares.use('/' + FONT_NAME, (_req, res) => {
        res.setHeader('Content-Type', 'font/woff2');
        res.end(readFileSync(FONT_SRC));
      });
      server.middlewares.use('/' + SUBSET_CSS_OUT, (_req, res) => {
        res.setHeader('Content-Type', 'text/css');
        res.end(subsetCss());
      });
      server.middlewares.use('/' + SUBSET_OUT, (req, res, next) => {
        const name = (req.url ?? '').replace(/^\//, '').replace(/\?.*$/, '');
        if (!subsetFiles().includes(name)) return next();
        res.setHeader('Content-Type', 'font/woff2');
        res.end(readFileSync(SUBSET_DIR + 'woff2-dynamic-subset/' + name));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: FONT_NAME, source: readFileSync(FONT_SRC) });
      this.emitFile({ type: 'asset', fileName: SUBSET_CSS_OUT, source: subsetCss() });
      for (const f of subsetFiles()) {
        this.emitFile({ type: 'asset', fileName: SUBSET_OUT + f, source: readFileSync(SUBSET_DIR + 'woff2-dynamic-subset/' + f) });
      }
    },
  };
}

/** Test doubles (`*.double.ts`) are test support: the page's build refuses to take one in. */
function noDoubles(): Plugin {
  return {
    name: 'no-test-doubles',
    apply: 'build',
    load(id) {
      if (/\.double\.ts$/.test(id)) this.error(`test double in the page build: ${id}`);
      return null;
    },
  };
}

export default defineConfig({
  define: appDefines,
  plugins: [pretendardFont(), noDoubles()],
  // the workbook worker loads its spreadsheet library on demand, which needs module workers
  worker: { format: 'es' },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 2000 },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
});

import { defineConfig, type Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));
const pkg = JSON.parse(readFileSync(root + 'package.json', 'utf8')) as { version: string };
const FONT_SRC = root + 'node_modules/pretendard/dist/web/variable/woff2/PretendardVariable.woff2';
const FONT_NAME = 'PretendardVariable.woff2';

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
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: FONT_NAME, source: readFileSync(FONT_SRC) });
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
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 2000 },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
});

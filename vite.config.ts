import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vite';
import { iconFontFile, precompressed } from './vite-plugins.ts';

const service = process.env.MALL_DEV_SERVICE ?? 'http://127.0.0.1:8080';
const proxied = ['/Api', '/client-settings.json', '/objects', '/static/pics', '/sandbox'];
const at = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const outDir = at('./dist/client');

export default defineConfig({
  root: at('./client'),
  plugins: [
    vue(),
    // Every <van-...> tag of a view imports that one component and its styles;
    // the kit is never registered as a whole.
    Components({
      resolvers: [VantResolver()],
      dirs: [],
      dts: at('./client/components.d.ts'),
      // The client has no router: vue-router (the staff console's) adds no global types here.
      types: [],
    }),
    iconFontFile(at('./node_modules/.cache/mall-icon-font'), [at('./client'), at('./node_modules/vant/es')]),
    precompressed(outDir),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    // Which chunks and styles each screen needs: the service preloads them with the page.
    manifest: true,
  },
  server: {
    proxy: Object.fromEntries(proxied.map((path) => [path, { target: service, changeOrigin: true }])),
  },
});

import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vite';
import { precompressed } from './vite-plugins.ts';

// The staff console: its own build under /console/, beside the member client's.
const service = process.env.MALL_DEV_SERVICE ?? 'http://127.0.0.1:8080';
const at = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const outDir = at('./dist/console');

export default defineConfig({
  root: at('./console'),
  base: '/console/',
  plugins: [
    vue(),
    // Every <el-...> tag of a view imports that one component and its styles;
    // the kit is never registered as a whole.
    Components({
      resolvers: [ElementPlusResolver({ importStyle: 'css' })],
      dirs: [],
      dts: at('./console/components.d.ts'),
    }),
    precompressed(outDir),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
  },
  server: {
    port: 5174,
    proxy: { '/console/api': { target: service, changeOrigin: true } },
  },
});

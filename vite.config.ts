import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const service = process.env.MALL_DEV_SERVICE ?? 'http://127.0.0.1:8080';
const proxied = ['/Api', '/client-settings.json', '/objects', '/static/pics', '/sandbox'];

/**
 * Vant's icon font is embedded as WOFF2 and also names copies on a third-party
 * CDN as fallbacks. Every browser the mall serves reads WOFF2, and the page's
 * Content-Security-Policy takes fonts from the mall alone, so the fallbacks
 * are left out of the built style sheets.
 */
function embeddedIconFontOnly(): Plugin {
  const remoteFallback = /,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\([^)]*\)/g;
  return {
    name: 'embedded-icon-font-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('alicdn.com')) return null;
      return { code: code.replace(remoteFallback, ''), map: null };
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./client', import.meta.url)),
  plugins: [vue(), embeddedIconFontOnly()],
  build: {
    outDir: fileURLToPath(new URL('./dist/client', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
  },
  server: {
    proxy: Object.fromEntries(proxied.map((path) => [path, { target: service, changeOrigin: true }])),
  },
});

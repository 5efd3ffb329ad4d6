// Builds the three front ends as one multi-page site into dist/.
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { precompress } from './tools/precompress.mjs';

const root = import.meta.dirname;

// The phone app cannot ask a server for its settings before it knows the server: they are built in.
function phoneConfig() {
  if (process.env.PHONE_BUILD !== '1') return null;
  const e = process.env;
  return {
    backendUrl: e.BACKEND_URL ?? '',
    backendKey: e.BACKEND_KEY ?? '',
    appId: e.APP_ID ?? 'cl.tarvela.app',
    supportChat: (e.SUPPORT_CHAT ?? '').replace(/\D/g, ''),
    resetPageUrl: e.RESET_PAGE_URL ?? '',
    tileHosts: {
      esri: e.MAP_TILES_ESRI ?? 'https://server.arcgisonline.com',
      osm: e.MAP_TILES_OSM ?? 'https://tile.openstreetmap.org',
    },
    webPriceListId: e.WEB_PRICE_LIST_ID ?? '',
  };
}

export default defineConfig({
  root,
  define: { __TARVELA_CONFIG__: JSON.stringify(phoneConfig()) },
  publicDir: resolve(root, 'client/public'),
  plugins: [precompress()],
  build: {
    outDir: resolve(root, 'dist'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        client: resolve(root, 'client/index.html'),
        admin: resolve(root, 'admin/index.html'),
        reset: resolve(root, 'reset/index.html'),
      },
    },
  },
});

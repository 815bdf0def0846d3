import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080'

export default defineConfig({
  // relative asset paths so dist/ works from any static host or sub-folder
  base: './',
  plugins: [
    // pictures live in public/ and are named by relative path ("./static/x.png"): leave them as written
    vue({ template: { transformAssetUrls: false } }),
    // Vant components imported one by one, each with its own CSS
    Components({ resolvers: [VantResolver()], dts: false }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', chunkSizeWarningLimit: 200 },
  server: {
    proxy: {
      '/api': backend,
      '/public': backend,
    },
  },
})

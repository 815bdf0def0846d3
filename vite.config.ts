import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { posix, resolve } from 'node:path'
import { precompress } from './scripts/precompress'

/** Vue, and the shop's small modules shared by most first screens (see build.rolldownOptions). */
const SHELL =
  /[\\/]node_modules[\\/]@vue[\\/]|[\\/]src[\\/](screen[\\/]Screen\.ts|utils[\\/](pic|refusal|answers|pagedList|money)\.ts|components[\\/](lazy[\\/]firstShown\.ts|icon[\\/]SvgIcon\.vue|progress[\\/]ProgressBar\.vue))/

const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080'

/**
 * The screen the address opens on (the home when there is none): let the browser fetch its chunk, what
 * it imports and its CSS while the shell is still starting, instead of after. Only that screen's: the
 * others' files would compete with it. `screens` maps a route's "dir/name" to its index module.
 */
function preloadFirstScreen(screens: Record<string, string>, home: string): Plugin {
  return {
    name: 'preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // the shop's page only: the console's has no screens to fetch early
        if (!/(^|\/)index\.html$/.test(ctx.path) || ctx.path.includes('admin/')) return html
        const bundle = ctx.bundle ?? {}
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const files: Record<string, string[]> = {}
        for (const [route, entry] of Object.entries(screens)) {
          const screen = chunks.find((c) => c.facadeModuleId?.endsWith(entry))
          if (!screen || screen.type !== 'chunk') continue
          const js = new Set<string>()
          const css = new Set<string>()
          const walk = (name: string) => {
            const c = bundle[name]
            if (!c || c.type !== 'chunk' || js.has(name) || c.isEntry) return
            js.add(name)
            for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
            c.imports.forEach(walk)
          }
          walk(screen.fileName)
          // what the page's own tags already fetch (the shell) needs no second link
          files[route] = [...js, ...css].map((f) => './' + f).filter((f) => !html.includes(`"${f}"`))
        }
        // the CSS is fetched early but not render-blocking: the screen's loader applies it
        const script = `{const m=${JSON.stringify(files)};const h=/^#\\/pages\\/([^?]*)/.exec(location.hash);for(const f of m[h?h[1]:${JSON.stringify(home)}]||[]){const l=document.createElement('link');if(f.endsWith('.css')){l.rel='preload';l.as='style'}else l.rel='modulepreload';l.crossOrigin='';l.href=f;document.head.appendChild(l)}}`
        // before the stylesheets: an inline script after them would wait until they have loaded
        const at = html.indexOf('<script type="module"')
        return at < 0
          ? html.replace('</head>', `<script>${script}</script></head>`)
          : `${html.slice(0, at)}<script>${script}</script>\n    ${html.slice(at)}`
      },
    },
  }
}

/**
 * Vant's icon font comes inlined in its icon CSS, with a fallback source on a third-party host the
 * app's content policy (and a phone without that network) would refuse. The remote source is dropped;
 * in a build the inlined font becomes a file of its own, which a browser fetches only when a glyph is
 * drawn: a screen whose first paint shows no Vant icon no longer carries some 28 KB of font with the
 * CSS of a popup or a cell. (The dev server keeps it inlined.)
 */
function iconFontApart(): Plugin {
  const remote = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g
  const inlined = /url\(\s*["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\s*\)/
  // a data URL, which the CSS pipeline leaves alone; replaced by the font's file name once emitted
  const MARK = 'data:font/woff2,tallibo-icon-font'
  let build = false
  let font: Buffer | undefined
  return {
    name: 'icon-font-apart',
    enforce: 'pre',
    configResolved(c) {
      build = c.command === 'build'
    },
    transform(code, id) {
      if (!/[\\/]vant[\\/].*icon[\\/].*\.css$/.test(id.split('?')[0])) return undefined
      let out = code.replace(remote, '')
      const m = inlined.exec(out)
      if (build && m) {
        font = Buffer.from(m[1], 'base64')
        out = out.replace(inlined, `url(${MARK})`)
      }
      return { code: out, map: null }
    },
    generateBundle(_opts, bundle) {
      const css = Object.values(bundle).filter((f) => f.type === 'asset' && f.fileName.endsWith('.css') && String(f.source).includes(MARK))
      if (!font || !css.length) return
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font })
      const file = this.getFileName(ref)
      for (const f of css) {
        if (f.type !== 'asset') continue
        f.source = String(f.source).replaceAll(MARK, './' + posix.relative(posix.dirname(f.fileName), file))
      }
    },
  }
}

/**
 * The shop and the console share one build but no component library: a shop chunk that reaches
 * Element Plus or ECharts, or a console chunk that reaches Vant, fails the build (the shop's entry
 * would grow, or the console would carry the phone's kit). ECharts comes with the console's figure
 * screens only, never with its entry.
 */
function keepKitsApart(): Plugin {
  return {
    name: 'keep-kits-apart',
    apply: 'build',
    generateBundle(_opts, bundle) {
      const chunks = new Map(Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])))
      const reach = (start: string, lazy = true) => {
        const seen = new Set<string>()
        const walk = (f: string) => {
          const c = chunks.get(f)
          if (!c || seen.has(f)) return
          seen.add(f)
          ;[...c.imports, ...(lazy ? c.dynamicImports : [])].forEach(walk)
        }
        walk(start)
        return [...seen].flatMap((f) => chunks.get(f)!.moduleIds)
      }
      for (const c of chunks.values()) {
        if (!c.isEntry) continue
        const admin = c.name === 'admin'
        const foreign = admin
          ? /[\\/]node_modules[\\/]vant[\\/]/
          : /[\\/]node_modules[\\/](element-plus|@element-plus|echarts|zrender|vue-echarts)[\\/]/
        const hit = reach(c.fileName).find((id) => foreign.test(id))
        if (hit) this.error(`${admin ? 'the console' : 'the shop'} (${c.fileName}) reaches ${hit}`)
        const charts = admin && reach(c.fileName, false).find((id) => /[\\/]node_modules[\\/](echarts|zrender)[\\/]/.test(id))
        if (charts) this.error(`the console's entry (${c.fileName}) loads ${charts} before a figure screen asks for it`)
      }
    },
  }
}

/** Brotli and gzip copies of the built text files, for the server to send as they are. */
function precompressed(): Plugin {
  let outDir = 'dist'
  return {
    name: 'precompressed',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir)
    },
    closeBundle() {
      precompress(outDir)
    },
  }
}

export default defineConfig({
  // relative asset paths so dist/ works from any static host or sub-folder
  base: './',
  plugins: [
    // pictures live in public/ and are named by relative path ("./static/x.png"): leave them as written
    vue({ template: { transformAssetUrls: false } }),
    // Vant (the shop) and Element Plus (the console) components imported one by one, each with its
    // own CSS; the shop writes only <van-…>, the console only <el-…>
    Components({ resolvers: [VantResolver(), ElementPlusResolver({ importStyle: 'css' })], dts: false }),
    // the screens a link or a shared address most often opens on
    preloadFirstScreen(
      Object.fromEntries(
        [
          'home/home',
          'details/details',
          'detailsInfinite/detailsInfinite',
          'mall/mall',
          'mallDateils/mallDateils',
          'cart/cart',
          'my/my',
        ].map((r) => [r, `src/pages/${r.split('/')[0]}/index.ts`]),
      ),
      'home/home',
    ),
    iconFontApart(),
    keepKitsApart(),
    // the installable app: a manifest and a service worker that keeps the shell and the hashed
    // files for offline opening; registered by src/app/pwa.ts after the first screen, never here
    // the shop's build only: the console is no part of the installable app
    ...VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      includeAssets: ['icons/apple-touch-icon.png'],
      manifest: {
        name: 'Tallibo 蘑菇赏',
        short_name: 'Tallibo',
        lang: 'zh-CN',
        description: '蘑菇主题的线上赏品盒子商店',
        theme_color: '#ef6f9d',
        background_color: '#ffffff',
        display: 'standalone',
        orientation: 'portrait',
        start_url: './',
        scope: './',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // the shell and the built files only: answers of the API, uploads and backend pictures are
        // never cached, so nothing stale is ever shown as the shop's state
        globPatterns: ['index.html', 'assets/**/*.{js,css,woff2}', 'static/icon/*.png', 'icons/*.png', 'favicon.ico'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/admin/, /^\/upload/, /^\/public\//],
        runtimeCaching: [],
        // the notifications: shown from a push, opening the screen they name
        importScripts: ['push-sw.js'],
        inlineWorkboxRuntime: true,
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }).map((p) => ({ ...p, applyToEnvironment: (env: { name: string }) => env.name === 'client' })),
    precompressed(),
  ],
  // every component is written with setup(): leave the Options API and devtools hooks out of the bundle
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // no modulepreload polyfill: every browser we run in preloads modules itself, older ones just fetch later
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 200,
    modulePreload: { polyfill: false },
  },
  // Two pages, built one after the other into dist/: the shop (index.html) and the operator console
  // (admin/index.html, served at /admin/). Separate builds share no chunk, so nothing of the shop's
  // entry moves or grows because the console exists (Vue and the app's config are in both).
  environments: {
    client: {
      build: {
        rollupOptions: {
          input: { index: resolve(import.meta.dirname, 'index.html') },
          // Vue and the few small modules nearly every first screen imports travel as one file with
          // the entry's: as a handful of files of their own, each compressed alone, they cost some 2 KB more
          output: { codeSplitting: { groups: [{ name: 'shell', test: SHELL, priority: 10 }] } },
        },
      },
    },
    console: {
      consumer: 'client',
      // a desktop back office: Element Plus's core is in the console's entry, above the shop's warning mark
      build: {
        outDir: 'dist',
        emptyOutDir: false,
        chunkSizeWarningLimit: 400,
        rollupOptions: { input: { admin: resolve(import.meta.dirname, 'admin/index.html') } },
      },
    },
  },
  builder: {
    async buildApp(builder) {
      await builder.build(builder.environments.client)
      await builder.build(builder.environments.console)
    },
  },
  server: {
    proxy: {
      '/api': backend,
      '/public': backend,
      // the object store's upload stand-in and the files it serves
      '/upload': backend,
      '/admin/api': backend,
    },
  },
})

// The reference pages the screens are measured against, built from inline data in the same run:
// the home's floor (Vue + the Vant components the home used, same cards, pictures and layout), a bare
// Vue page (the same rows, no Vant), and the box screen's floor (Vue, the same cover, card, grade
// table, prizes and buy bar).
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * Written to data.json by buildReference and read there by the page's template, which is only a
 * string in this module. The type checker can't link the two: renaming a field here means editing
 * the strings in app() too.
 */
export interface HomeData {
  /**
   * Each title is also its v-for key, so two equal titles in one list would clash.
   */
  titles: string[]
  /**
   * The Vant page turns each banner into a slide; the bare page shows the first one only, and no
   * image when the list is empty.
   */
  banners: { id: number; banner: string }[]
  classes: { id: number; img: string; class_name: string }[]
  tui: {
    id: number
    img: string
    name: string
    price: number
    /**
     * Without case_details the row of grades is empty. On the home page type_name is the key of a
     * grade, so it has to be unique within one box.
     */
    case_details?: { leftover: number; sum: number; rule_details?: { type_name: string; sum_leftover: number; sum_num: number }[] }
  }[]
  /**
   * Same shape as tui, but shown as a two-column grid with lazy images and without the grade
   * counts, so rule_details goes unread here.
   */
  boxes: HomeData['tui']
}

/**
 * Shared by both home variants, so their layout differs only where the markup does: .track and
 * .fill serve the bare page, .banners the Vant one. Sizes are multiples of --rpx, a 750th of the
 * page width: on a 390px viewport that is 0.52px, so a 220-unit picture is 114.4px wide; from
 * 500px up it stays at about 0.67px. The fixed aspect-ratio on .banner-space holds the banner's
 * room before an image loads.
 */
const CSS = `
:root { --app-width: min(100vw, 500px); --rpx: calc(var(--app-width) / 750); }
html, body { margin: 0; background: #e9e9ee; font-family: -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; color: #333; }
#app { width: var(--app-width); margin: 0 auto; background: #fff7fa; min-height: 100vh; }
.bar { display: flex; align-items: center; gap: calc(var(--rpx) * 20); padding: calc(var(--rpx) * 16) calc(var(--rpx) * 30); background: #fff; }
.search { flex: 1; height: calc(var(--rpx) * 64); border-radius: calc(var(--rpx) * 32); background: #f3f3f3; color: #767676; display: flex; align-items: center; padding: 0 calc(var(--rpx) * 24); font-size: calc(var(--rpx) * 26); }
.avatar { width: calc(var(--rpx) * 64); height: calc(var(--rpx) * 64); border-radius: 50%; }
.titles { display: flex; gap: calc(var(--rpx) * 40); padding: calc(var(--rpx) * 10) calc(var(--rpx) * 30) calc(var(--rpx) * 16); background: #fff; height: calc(var(--rpx) * 56 + 3px); font-size: calc(var(--rpx) * 28); }
.banner-space { margin: calc(var(--rpx) * 20) calc(var(--rpx) * 30) 0; aspect-ratio: 5 / 2; border-radius: calc(var(--rpx) * 20); overflow: hidden; }
.banner-space img { display: block; width: 100%; aspect-ratio: 5 / 2; object-fit: cover; }
.banners { height: 100%; }
.classes, .shortcuts { display: grid; grid-template-columns: repeat(4, 1fr); gap: calc(var(--rpx) * 16); padding: calc(var(--rpx) * 24) calc(var(--rpx) * 30) 0; font-size: calc(var(--rpx) * 24); text-align: center; }
.classes img { width: calc(var(--rpx) * 90); height: calc(var(--rpx) * 90); display: block; margin: 0 auto 4px; }
.shortcuts div { height: calc(var(--rpx) * 110); line-height: calc(var(--rpx) * 110); border-radius: calc(var(--rpx) * 16); background: #ef6f9d; color: #fff; font-weight: 700; font-size: calc(var(--rpx) * 28); }
h2 { margin: calc(var(--rpx) * 30) calc(var(--rpx) * 30) calc(var(--rpx) * 10); font-size: calc(var(--rpx) * 32); }
ul { list-style: none; margin: 0; padding: 0 calc(var(--rpx) * 30); }
.tui li { display: flex; gap: calc(var(--rpx) * 20); padding: calc(var(--rpx) * 20); margin-bottom: calc(var(--rpx) * 20); background: #fff; border-radius: calc(var(--rpx) * 20); }
.tui img { width: calc(var(--rpx) * 220); height: calc(var(--rpx) * 220); border-radius: calc(var(--rpx) * 14); object-fit: cover; }
.body { flex: 1; display: flex; flex-direction: column; gap: calc(var(--rpx) * 8); font-size: calc(var(--rpx) * 22); color: #666; }
.name { font-size: calc(var(--rpx) * 30); font-weight: 700; color: #333; }
.price { color: #d6336c; font-weight: 700; font-size: calc(var(--rpx) * 28); }
.boxes { display: grid; grid-template-columns: 1fr 1fr; gap: calc(var(--rpx) * 20); }
.boxes li { background: #fff; border-radius: calc(var(--rpx) * 20); overflow: hidden; padding-bottom: calc(var(--rpx) * 14); }
.boxes img { width: 100%; aspect-ratio: 1; object-fit: cover; display: block; }
.track { height: 6px; border-radius: 3px; background: #f5d6e2; } .fill { height: 100%; border-radius: 3px; background: #ef6f9d; }
`

/**
 * Returns the source of a Vue component as text. Each ${} is filled in here, while the {{ }} and
 * the bound attributes stay in the text for Vue to evaluate in the page.
 */
function app(vant: boolean): string {
  const progress = (left: string, total: string) =>
    vant
      ? `<van-progress :percentage="${total} ? ${left} / ${total} * 100 : 0" :show-pivot="false" color="#ef6f9d" track-color="#f5d6e2" stroke-width="6" />`
      : `<div class="track"><div class="fill" :style="{ width: (${total} ? ${left} / ${total} * 100 : 0) + '%' }"></div></div>`
  // Both forms go into the same .banner-space box, so the content below starts at the same height
  // whichever is used, even with no banners. The swipe moves on every 3000 ms; the v-if keeps the
  // bare page from reading .banner of a missing first entry.
  const banners = vant
    ? `<van-swipe class="banners" :autoplay="3000" indicator-color="#ef6f9d"><van-swipe-item v-for="b in d.banners" :key="b.id"><img :src="b.banner" alt="活动" /></van-swipe-item></van-swipe>`
    : `<img v-if="d.banners[0]" :src="d.banners[0].banner" alt="活动" />`
  // The argument is the name of the template's loop variable, not a value: row('b') yields markup
  // reading b.case_details. A grade named A with 1 left of 2 prints as "A:1/2".
  const row = (b: string) =>
    `<span v-for="g in ${b}.case_details?.rule_details ?? []" :key="g.type_name">{{ g.type_name }}:{{ g.sum_leftover }}/{{ g.sum_num }} </span>`
  // The Vant imports are spliced in only when asked for, so the bare page's bundle has no Vant
  // code or styles. The style modules are imported by hand because importing a component by name
  // doesn't bring its CSS. The elementtiming marks on the names let the browser report when that
  // text is painted.
  return `<script setup lang="ts">
${
  vant
    ? `import { Progress as VanProgress, Swipe as VanSwipe, SwipeItem as VanSwipeItem } from 'vant'
import 'vant/es/progress/style/index.mjs'
import 'vant/es/swipe/style/index.mjs'
import 'vant/es/swipe-item/style/index.mjs'`
    : ''
}
import data from './data.json'
const d = data
</script>
<template>
  <header class="bar"><div class="search">搜索</div><img class="avatar" src="/public/defalut.png" alt="" /></header>
  <nav class="titles"><span v-for="t in d.titles" :key="t">{{ t }}</span></nav>
  <div class="banner-space">${banners}</div>
  <div class="classes"><div v-for="c in d.classes" :key="c.id"><img :src="c.img" alt="" />{{ c.class_name }}</div></div>
  <div class="shortcuts"><div>新品赏</div><div>特惠赏</div><div>名人堂</div><div>每日签到</div></div>
  <h2>新品推荐</h2>
  <ul class="tui"><li v-for="b in d.tui" :key="b.id"><img :src="b.img" alt="" /><div class="body"><div>${row('b')}</div><span class="name" elementtiming="box-row">{{ b.name }}</span><span class="price">￥{{ b.price }}/张</span>${progress('b.case_details?.leftover ?? 0', 'b.case_details?.sum ?? 0')}</div></li></ul>
  <ul class="boxes"><li v-for="b in d.boxes" :key="b.id"><img :src="b.img" alt="" loading="lazy" /><div class="body">${progress('b.case_details?.leftover ?? 0', 'b.case_details?.sum ?? 0')}<span class="name" elementtiming="box-row">{{ b.name }}</span><span class="price">￥{{ b.price }}</span></div></li></ul>
</template>
`
}

/**
 * Also reaches its page through data.json, so BOX_APP's template has to follow any renamed field.
 */
export interface BoxData {
  img: string
  name: string
  price: number
  /**
   * When absent, Vue prints nothing in its place; with name 3 and a value of 10 the line reads
   * 第3/10箱.
   */
  case_sum_num?: number
  case_details?: {
    name?: number | string
    /**
     * Either counter may come as text, which is why BOX_APP passes both through Number() before
     * dividing.
     */
    leftover: number | string
    sum: number | string
    rule_details?: { id: number; type_name: string; sum_leftover: number; sum_num: number }[]
  }
  /**
   * Entries carry no id, so the list is keyed by position and repeated names are harmless.
   * rule_img is written to data.json but the template doesn't read it.
   */
  case_goods?: { goods_name: string; img: string; rule_img: string }[]
}

/**
 * The buy bar is fixed, thus placed against the viewport: left 50% with the translate centres it
 * over the page column. It is 84 + 2 × 20 = 124 units tall, and the 180 units of padding under
 * .goods let the last row scroll clear of it; keep that padding larger than the bar. The card's
 * position: relative makes it paint over the cover it overlaps by 40 units.
 */
const BOX_CSS = `
:root { --app-width: min(100vw, 500px); --rpx: calc(var(--app-width) / 750); }
html, body { margin: 0; background: #e9e9ee; font-family: -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; color: #333; }
#app { width: var(--app-width); margin: 0 auto; background: #fff0f5; min-height: 100vh; }
.hero { aspect-ratio: 1; background: #f7dce6; } .hero img { display: block; width: 100%; height: 100%; object-fit: cover; }
.card { margin: calc(var(--rpx) * -40) calc(var(--rpx) * 20) 0; position: relative; padding: calc(var(--rpx) * 24); border-radius: calc(var(--rpx) * 20); background: #fff; }
.title { display: flex; justify-content: space-between; } .unit { color: #ef6f9d; font-weight: 700; font-size: calc(var(--rpx) * 36); } .name { font-weight: 700; font-size: calc(var(--rpx) * 30); }
.track { height: 8px; border-radius: 4px; background: #f5d6e2; margin-top: calc(var(--rpx) * 20); } .fill { height: 100%; border-radius: 4px; background: #ef6f9d; }
.case { font-size: calc(var(--rpx) * 24); color: #666; }
table { width: 100%; border-collapse: collapse; font-size: calc(var(--rpx) * 26); } th, td { padding: 4px 0; border-bottom: 1px solid #f6e3ea; text-align: left; } td { text-align: right; color: #ef6f9d; }
.goods { list-style: none; margin: calc(var(--rpx) * 30) 0 0; padding: 0 calc(var(--rpx) * 20) calc(var(--rpx) * 180); display: grid; grid-template-columns: repeat(3, 1fr); gap: calc(var(--rpx) * 16); }
.goods li { background: #fff; border-radius: calc(var(--rpx) * 16); padding: calc(var(--rpx) * 12); font-size: calc(var(--rpx) * 22); text-align: center; } .goods img { width: 100%; aspect-ratio: 1; object-fit: cover; }
.buy { position: fixed; bottom: 0; left: 50%; transform: translateX(-50%); width: var(--app-width); box-sizing: border-box; display: flex; gap: 8px; padding: calc(var(--rpx) * 20); background: #fff; }
.buy button { flex: 1; height: calc(var(--rpx) * 84); border: 0; border-radius: calc(var(--rpx) * 42); color: #fff; font-weight: 700; background: #ef6f9d; }
`

/**
 * Needs no variant, so it is a constant rather than a function. The share is worked out once at
 * setup, as the data never changes: 30 left of "80" gives 37.5%. A missing, zero or non-numeric
 * sum is falsy after Number() and gives 0, so the width never becomes NaN%.
 */
const BOX_APP = `<script setup lang="ts">
import data from './data.json'
const b = data
const k = b.case_details
const share = k && Number(k.sum) ? (Number(k.leftover) / Number(k.sum)) * 100 : 0
</script>
<template>
  <section class="hero"><img :src="b.img" alt="" fetchpriority="high" elementtiming="box-cover" /></section>
  <section class="card">
    <div class="title"><span class="unit" elementtiming="box-price">￥{{ b.price }}/次</span><span class="name">{{ b.name }}</span></div>
    <div class="track"><div class="fill" :style="{ width: share + '%' }"></div></div>
    <div class="case">第{{ k?.name }}/{{ b.case_sum_num }}箱 {{ k?.leftover }}/{{ k?.sum }}</div>
    <table><tbody><tr v-for="g in k?.rule_details ?? []" :key="g.id"><th>{{ g.type_name }}</th><td>{{ g.sum_leftover }}/{{ g.sum_num }}</td></tr></tbody></table>
  </section>
  <ul class="goods"><li v-for="(g, i) in b.case_goods ?? []" :key="i"><img :src="g.img" alt="" />{{ g.goods_name }}</li></ul>
  <footer class="buy"><button>全收</button><button>抽一发</button><button>抽三发</button><button>抽十发</button></footer>
</template>
`

/** Builds a reference page into `outDir` (served beside the app, so it gets the same server and headers). */
export async function buildReference(
  kind: 'floor' | 'bare' | 'box-floor',
  data: HomeData | BoxData,
  srcDir: string,
  outDir: string,
): Promise<void> {
  // The directory is wiped on each call, so it must hold nothing else, and two builds running at
  // once need separate ones. It also has to sit below a node_modules with vue and vant, since the
  // generated imports are resolved from here upwards.
  rmSync(srcDir, { recursive: true, force: true })
  mkdirSync(srcDir, { recursive: true })
  // The empty data: icon stops the browser from requesting a favicon, which would add a request to
  // the measured load.
  writeFileSync(
    join(srcDir, 'index.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${kind}</title><link rel="icon" href="data:,"></head><body><main id="app"></main><script type="module" src="./main.ts"></script></body></html>`,
  )
  // page.css is imported after App.vue so its rules follow Vant's in the bundled CSS and win at
  // equal specificity.
  writeFileSync(
    join(srcDir, 'main.ts'),
    `import { createApp } from 'vue'\nimport App from './App.vue'\nimport './page.css'\ncreateApp(App).mount('#app')\n`,
  )
  // The types don't tie kind to data: the caller must pair 'box-floor' with BoxData and the other
  // two kinds with HomeData.
  writeFileSync(join(srcDir, 'App.vue'), kind === 'box-floor' ? BOX_APP : app(kind === 'floor'))
  writeFileSync(join(srcDir, 'page.css'), kind === 'box-floor' ? BOX_CSS : CSS)
  // Vite bundles the imported JSON into the script, so the page makes no separate request for its
  // data.
  writeFileSync(join(srcDir, 'data.json'), JSON.stringify(data))
  // A relative outDir is resolved against srcDir, the root, and its old contents are deleted.
  // configFile: false keeps the surrounding project's Vite config out of the reference. The
  // relative base lets the page be served from a subdirectory. With transformAssetUrls off,
  // /public/defalut.png stays a plain URL fetched from the server instead of an import the build
  // must resolve. The define flags drop Vue's Options API and production debugging support, which
  // these script-setup components don't use.
  await build({
    root: srcDir,
    base: './',
    configFile: false,
    logLevel: 'silent',
    plugins: [vue({ template: { transformAssetUrls: false } })],
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
}

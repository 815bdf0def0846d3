// Renders the SVG art under art/ to PNGs at the same path under the repo (art/public/x.svg -> public/x.png).
// Run with `npx tsx scripts/make-images.ts` after changing the art (or name the SVGs to render only
// those: `npx tsx scripts/make-images.ts art/public/x.svg`); the PNGs are committed.
import { chromium } from 'playwright-core'
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { findChromium, chromiumArgs } from '../tests/support/browser'

/** Pictures also made as WebP, with the CSS width (px) the screens show them at on a phone. */
const WEBP: [RegExp, number][] = [
  [/public\/boxes\/box-\d+\.png$/, 184],
  [/public\/boxes\/banner-\d+\.png$/, 375],
]

function svgs(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n)
    return statSync(p).isDirectory() ? svgs(p) : p.endsWith('.svg') ? [p] : []
  })
}

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
const page = await browser.newPage()
const only = process.argv.slice(2)
for (const file of only.length ? only : svgs('art')) {
  const svg = readFileSync(file, 'utf8')
  const w = Number(/width="(\d+)"/.exec(svg)?.[1] ?? 96)
  const h = Number(/height="(\d+)"/.exec(svg)?.[1] ?? 96)
  await page.setViewportSize({ width: w, height: h })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  const out = relative('art', file).replace(/\.svg$/, '.png')
  mkdirSync(dirname(out), { recursive: true })
  await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } })
  console.log('wrote', out)
  const shown = WEBP.find(([re]) => re.test(out))?.[1]
  if (shown) {
    // a WebP beside the PNG at about twice the width it is shown at; the server picks it by Accept
    const width = Math.min(w, shown * 2)
    const height = Math.round((h * width) / w)
    const dataUrl = await page.evaluate(
      async ({ svg, width, height }) => {
        const img = new Image()
        img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)
        await img.decode()
        const c = document.createElement('canvas')
        c.width = width
        c.height = height
        c.getContext('2d')!.drawImage(img, 0, 0, width, height)
        return c.toDataURL('image/webp', 0.82)
      },
      { svg, width, height },
    )
    const webp = out.replace(/\.png$/, '.webp')
    writeFileSync(webp, Buffer.from(dataUrl.split(',')[1], 'base64'))
    console.log('wrote', webp)
  }
}
await browser.close()

import { describe, expect, it } from 'vitest'
import { stackPerTest } from './harness'

describe('the installable app', () => {
  const s = stackPerTest()
  const page = () => s.page

  it('has a manifest to install it by, and opens offline to its shell saying the network is gone', async () => {
    await s.open('/pages/home/home')
    const href = await page().locator('link[rel="manifest"]').getAttribute('href')
    const manifest = await page().evaluate(async (h) => (await fetch(h!)).json(), href)
    expect(manifest).toMatchObject({ display: 'standalone', start_url: './', theme_color: '#ef6f9d' })
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    expect(manifest.icons.some((i: { purpose?: string }) => i.purpose === 'maskable')).toBe(true)

    // the worker installs after the first screen; the next load is served through it
    await page().evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page().reload()
    await expect.poll(() => page().evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)

    await s.context.setOffline(true)
    await page().reload()
    await page().getByRole('status').filter({ hasText: '网络不可用' }).waitFor()
    await s.shot('pwa-1-offline')
    // the shell and the built files are cached, the shop's answers never
    const cached = await page().evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname)
      return urls
    })
    expect(cached).toContain('/index.html')
    expect(cached.filter((u) => /^\/(api|upload|public)\//.test(u))).toEqual([])
    await s.context.setOffline(false)
  })
})

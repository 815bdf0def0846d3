/*
 * Checks that the phone's back button undoes one layer at a time: the open purchase panel first,
 * then the box screen under it.
 */
import { describe, expect, it } from 'vitest'
import { stackPerTest } from './harness'
import { route, text } from './screen'

describe('touch behaviour', () => {
  const s = stackPerTest()

  it("with the purchase panel open, the phone's back closes the panel first, then leaves the box", async () => {
    const { page } = s
    await s.signIn({ mobile: '13800000051', balanceCents: 10000 })
    const box = s.db.prepare('SELECT id FROM boxes WHERE type = 1 ORDER BY id LIMIT 1').pluck().get() as number
    // Gives the box a screen beneath it, so that the second step back has somewhere to land.
    await s.open('/pages/home/home')
    await s.open(`/pages/details/details?id=${box}`)
    await text(page, /^第\d+\/\d+箱/).waitFor()
    await page.getByRole('button', { name: '抽一发' }).tap()
    const panel = page.getByRole('dialog', { name: '购买' })
    await panel.waitFor()
    await page.goBack()
    await expect.poll(() => panel.isVisible()).toBe(false)
    // The first step back closed only the panel; the box must still be the current route.
    expect(route(page)).toBe('/pages/details/details')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('/pages/home/home')
  })
})

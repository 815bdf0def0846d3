/*
 * Opens each console route that is not public as an owner and collects accessibility findings,
 * failed responses and a screenshot for it. The shop is used through its backend first, so that
 * lists and detail screens have something to show, and the ids from that step become the query
 * strings of the detail routes. Results are gathered over the whole tour and judged at the end, so
 * one run reports the findings of all screens together.
 */
import { describe, expect, it } from 'vitest'
import { toDb } from '../../server/db'
import { readyOperator } from '../../server/fixtures/admin'
import { routes } from '../../src/admin/routes'
import { stackPerTest } from './harness'
import { axeFindings, type Finding } from './axe'
import { settled } from './screen'

const HOME = { name: '小蘑', mobile: '13912345678', address: '蘑菇森林路8号' }

describe('every console screen', () => {
  const s = stackPerTest()

  it('has no serious or critical accessibility finding at 1440×900, with a day of the shop in it', async () => {
    // a day of the shop: a draw, a parcel paid for, a feedback, so the lists have rows to draw
    const me = await s.signIn({ mobile: '13900000001', nickname: '小蘑', balanceCents: 500_00 })
    const form = { ...HOME, is_mr: 1, province: '广东省', province_id: 440000, city: '深圳市', city_id: 440300, area: '南山区', id: 440305 }
    expect((await s.post('addAddress', form, me.token)).st).toBe(1)
    const addressId = (await s.post<{ id: number }[]>('myAddress', {}, me.token)).data![0].id
    const boxId = s.db.prepare("SELECT id FROM boxes WHERE name = '蘑菇森林一番赏'").pluck().get() as number
    // Here the order's id is read from the top level of the answer, and the payment, the reward
    // lookup and the detail route all depend on it.
    const c = await s.post<never>('createBox', { num: 1, pay_type: 1, box_id: boxId, coupon_id: 0, case_id: 0 }, me.token)
    expect((await s.post('balancePay', { id: c.id }, me.token)).st).toBe(1)
    s.db.prepare('UPDATE rewards SET price_cents = 100 WHERE user_id = ?').run(me.id)
    // The prize is random, so its goods id is read back from the reward before the parcel can be
    // ordered.
    const goodsId = s.db.prepare('SELECT goods_id FROM rewards WHERE order_id = ?').pluck().get(c.id) as number
    const sent = await s.post<never>(
      'sendOrder',
      { address_id: addressId, freight: 0, money: 0, paid_in: 0, goods_data: [{ goods_id: goodsId, num: 1 }] },
      me.token,
    )
    expect((await s.post('yfPay', { id: sent.id, pay_type: 1 }, me.token)).st).toBe(1)
    expect((await s.post('feedbackPost', { type: 'BUG', content: '抽完没有动画', imgs: '' }, me.token)).st).toBe(1)

    // the screens that show one thing are opened on a thing of the day
    const withId: Record<string, string> = {
      '/box': `id=${boxId}`,
      '/box-figures': `id=${boxId}`,
      '/users/detail': `id=${me.id}`,
      '/orders/detail': `kind=draw&id=${c.id}`,
      '/shipments/print': `ids=${sent.id}`,
    }
    const owner = await readyOperator(toDb(s.db), 'owner')
    // A context of its own gives the console a desktop window, apart from the phone's page;
    // reduced motion keeps animations out of the pictures.
    const context = await s.context
      .browser()!
      .newContext({ viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, locale: 'zh-CN', reducedMotion: 'reduce' })
    // The script runs before the page's own scripts, so the console starts already signed in. It
    // has to be added before the first goto.
    await context.addInitScript((t) => sessionStorage.setItem('tallibo-admin-token', t), owner.token)
    const page = await context.newPage()
    const failed: string[] = []
    // Attached before the first navigation, so requests of the first screen are covered too.
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`)
    })
    const findings: Finding[] = []
    const seen: string[] = []
    try {
      for (const r of routes.filter((r) => r.roles !== 'public')) {
        const query = withId[r.path]
        await page.goto(`${s.url}admin/#${r.path}${query ? `?${query}` : ''}`)
        await page.getByRole('heading', { level: 1, name: r.title }).waitFor()
        await settled(page)
        // the address the screen settled on is the one asked for (no screen sends the owner elsewhere)
        expect(new URL(page.url()).hash.slice(1).split('?')[0]).toBe(r.path)
        findings.push(...(await axeFindings(page, r.path)))
        // Each run of non-word characters becomes one hyphen: /orders/detail gives
        // console-axe-orders-detail.
        const name = `console-axe${r.path.replace(/\W+/g, '-')}`
        await page.screenshot({ path: `test-results/${name}.png` })
        seen.push(r.path)
      }
    } finally {
      await context.close()
    }
    // The 1 is the public route left out above; a second public route would make this count wrong.
    expect(seen).toHaveLength(routes.length - 1)
    expect(failed).toEqual([])
    const bad = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical')
    // Comparing readable strings with an empty list makes a failure print route, rule and element;
    // findings of lower impact are left out.
    expect(bad.map((f) => `${f.route} ${f.rule} ${f.target}: ${f.summary}`)).toEqual([])
  })
})

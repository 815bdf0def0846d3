/*
 * Takes an after-sales case back and forth between two views of one backend: the shop on the
 * harness page and the staff console in a browser context the test opens itself. shippedParcel
 * builds the starting point, a paid and shipped parcel, partly through backend calls and partly by
 * writing to the database. The tests then switch sides, reloading or opening a page before
 * checking what the other side wrote. Accessibility findings from the console gather during a test
 * and are thrown in afterEach, so the test can first run to its end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { toDb } from '../../server/db'
import { readyOperator } from '../../server/fixtures/admin'
import { stackPerTest, type Account } from './harness'
import { axeFindings, type Finding } from './axe'
import { route, settled, text } from './screen'

const HOME = { name: '小蘑', mobile: '13912345678', address: '蘑菇森林路8号' }

describe('an after-sales case from the shop to the console and back', () => {
  const s = stackPerTest()
  const phone = () => s.page
  // Set by openConsole and cleared in afterEach. consoleShot reads it with a non-null assertion,
  // so openConsole must have run earlier in the test.
  let desk: Page | undefined
  let findings: Finding[] = []

  // Opens a second context in the phone's own browser, so the console gets a desktop viewport and
  // its own storage, apart from the shop's session. Call it once per test: desk remembers just the
  // latest page, and afterEach closes that one.
  async function openConsole(path: string): Promise<Page> {
    const op = await readyOperator(toDb(s.db), 'service')
    const context = await s.context
      .browser()!
      .newContext({ viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, locale: 'zh-CN', reducedMotion: 'reduce' })
    // An init script runs before the page's own scripts, so the token is already in sessionStorage
    // when the console starts. Set after goto, it would come too late for that first load.
    await context.addInitScript((t) => sessionStorage.setItem('tallibo-admin-token', t), op.token)
    desk = await context.newPage()
    await desk.goto(`${s.url}admin/#${path}`)
    return desk
  }
  const consoleShot = async (name: string) => {
    await settled(desk!)
    // Waits until the messages on screen are fully faded in, since half-transparent text would
    // spoil both the contrast check and the picture. With no message the list is empty, every
    // returns true and the wait ends at once.
    await desk!.waitForFunction(() => [...document.querySelectorAll('.el-message')].every((e) => getComputedStyle(e).opacity === '1'))
    findings.push(...(await axeFindings(desk!, name)))
    await desk!.screenshot({ path: `test-results/${name}.png` })
  }
  beforeEach(() => {
    findings = []
  })
  afterEach(async () => {
    // Closing comes before the findings are thrown, so the context doesn't stay open after a
    // failed accessibility check.
    await desk?.context().close()
    desk = undefined
    if (findings.length)
      throw new Error(
        'accessibility (axe-core, serious or critical):\n' +
          findings.map((f) => `  ${f.route} ${f.rule} ${f.target}: ${f.summary}`).join('\n'),
      )
  })

  /** A user whose parcel of one prize the courier has taken. */
  async function shippedParcel(): Promise<{ me: Account; sn: string; id: number }> {
    // 500_00 is 50,000 cents, or 500 yuan: enough for the draw and the freight, both paid from the
    // balance below.
    const me = await s.signIn({ mobile: '13900000001', nickname: '小蘑', balanceCents: 500_00 })
    const form = { ...HOME, is_mr: 1, province: '广东省', province_id: 440000, city: '深圳市', city_id: 440300, area: '南山区', id: 440305 }
    expect((await s.post('addAddress', form, me.token)).st).toBe(1)
    const addressId = (await s.post<{ id: number }[]>('myAddress', {}, me.token)).data![0].id
    const boxId = s.db.prepare("SELECT id FROM boxes WHERE name = '蘑菇森林一番赏'").pluck().get() as number
    const c = await s.post<never>('createBox', { num: 1, pay_type: 1, box_id: boxId, coupon_id: 0, case_id: 0 }, me.token)
    expect((await s.post('balancePay', { id: c.id }, me.token)).st).toBe(1)
    // Lowers the prize to 1 yuan, so the parcel stays below the 100 yuan from which shipping is
    // free and freight is charged. The freight refund in the first test depends on it.
    s.db.prepare('UPDATE rewards SET price_cents = 100 WHERE user_id = ?').run(me.id)
    const goodsId = s.db.prepare('SELECT goods_id FROM rewards WHERE order_id = ?').pluck().get(c.id) as number
    const sent = await s.post<never>(
      'sendOrder',
      { address_id: addressId, freight: 0, money: 0, paid_in: 0, goods_data: [{ goods_id: goodsId, num: 1 }] },
      me.token,
    )
    expect((await s.post('yfPay', { id: sent.id, pay_type: 1 }, me.token)).st).toBe(1)
    s.db
      .prepare(
        "UPDATE ship_orders SET status = 2, express = '顺丰速运', express_id = 'SF', express_sn = 'SF1234567890123', drive_at = ? WHERE id = ?",
      )
      .run(Date.now(), sent.id)
    const o = s.db.prepare('SELECT id, sn FROM ship_orders WHERE id = ?').get(sent.id) as { id: number; sn: string }
    return { me, ...o }
  }

  async function pickPicture(opener: Locator) {
    const buffer = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#a0522d' } })
      .png()
      .toBuffer()
    // The wait for the file chooser is set up before the tap. Tapping first could let the event
    // pass before anyone listens, and the wait would then run into its timeout.
    const [chooser] = await Promise.all([phone().waitForEvent('filechooser'), opener.tap()])
    await chooser.setFiles([{ name: 'box.png', mimeType: 'image/png', buffer }])
  }

  it('opens a case with a picture from 售后服务, is answered in the console, and the answer shows in the shop', async () => {
    const { sn, id } = await shippedParcel()
    const p = phone()
    await s.open('/pages/order/order?type=2')
    await text(p, `订单号：${sn}`).waitFor()
    await p.getByRole('button', { name: '售后服务' }).tap()
    await expect.poll(() => route(p)).toBe('/pages/aftersale/aftersale')
    await text(p, '这个订单还没有售后单').waitFor()
    await s.shot('aftersale-1-empty')

    await p.getByRole('button', { name: '申请售后' }).tap()
    await expect.poll(() => route(p)).toBe('/pages/aftersale/apply')
    await p.getByRole('button', { name: '包裹破损' }).tap()
    await p.getByRole('textbox', { name: '问题描述' }).fill('外箱压坏了，手办的盒子也凹了')
    await pickPicture(p.getByRole('button', { name: '添加图片' }))
    await p.getByRole('img', { name: '图片1' }).waitFor()
    await s.shot('aftersale-2-apply')
    await p.getByRole('button', { name: '提交申请' }).tap()
    await expect.poll(() => route(p)).toBe('/pages/aftersale/case')
    await text(p, '待处理').waitFor()
    await p.getByRole('img', { name: '我的图片1' }).waitFor()
    await s.shot('aftersale-3-case')

    // care answers at the desk
    const c = await openConsole('/aftersales?status=open')
    await text(c, sn).waitFor()
    await consoleShot('console-aftersales')
    await c.getByRole('button', { name: /^处理售后单 / }).click()
    // The case number isn't known to the test, so the pattern accepts any digits and checks the
    // problem type after them.
    await c.getByRole('heading', { name: /^售后单 \d+ · 包裹破损/ }).waitFor()
    await c.getByRole('img', { name: '用户上传的图片1' }).waitFor()
    await consoleShot('console-aftersale-detail')
    await c.getByRole('textbox', { name: '回复用户' }).fill('很抱歉，我们会为你免费补发一件，运费退到余额。')
    await c.getByRole('button', { name: '发送回复' }).click()
    await text(c, '已回复').waitFor()
    await c.getByRole('button', { name: '免费补发包裹商品' }).click()
    await c.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
    // The text may stand in several places, and a locator's waitFor fails when it matches more
    // than one element; first() avoids that.
    await text(c, /已生成补发单 SH/)
      .first()
      .waitFor()
    await c.getByRole('button', { name: '退款 运费（' + sn + '）' }).click()
    const dialog = c.getByRole('dialog', { name: '售后退款' })
    await dialog.getByRole('textbox', { name: '原因' }).fill('包裹破损')
    await consoleShot('console-aftersale-refund')
    await dialog.getByRole('button', { name: '确认退款' }).click()
    await c.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
    await text(c, '已退款到余额').first().waitFor()
    await consoleShot('console-aftersale-answered')

    // the user sees the answer, the state and what was done
    await p.reload()
    await text(p, '处理中').waitFor()
    await text(p, '很抱歉，我们会为你免费补发一件，运费退到余额。').waitFor()
    await text(p, /^已安排补发，新发货单号SH/).waitFor()
    // The 10 yuan is the freight that shippedParcel paid through yfPay, now returned by the
    // console's refund.
    await text(p, '已退款10元（运费），已退到余额').waitFor()
    await p.getByRole('textbox', { name: '回复客服' }).fill('好的，谢谢')
    await p.getByRole('button', { name: '发送' }).tap()
    await text(p, '好的，谢谢').waitFor()
    await s.shot('aftersale-4-answered')

    // closed at the desk, the case takes no more replies in the shop
    await c.reload()
    await text(c, '好的，谢谢').waitFor()
    await c.getByRole('button', { name: '标记已解决' }).click()
    await c.getByRole('dialog', { name: '标记已解决' }).getByRole('button', { name: '确定' }).click()
    await text(c, '售后单已结束，不能再回复或处理').waitFor()
    await p.reload()
    await text(p, '已解决').first().waitFor()
    await text(p, /不能再回复/).waitFor()
    // count() does not wait, so the check comes after the closing notice has appeared; earlier it
    // could read a page still loading and pass for the wrong reason.
    expect(await p.getByRole('textbox', { name: '回复客服' }).count()).toBe(0)
    await s.shot('aftersale-5-closed')
    await p.getByRole('button', { name: '联系人工客服' }).tap()
    await expect.poll(() => route(p)).toBe('/pages/service/service')

    // the parcel's list shows the case, and the replacement waits in the orders
    await s.open(`/pages/aftersale/aftersale?order_id=${id}`)
    await text(p, '已解决').waitFor()
    await s.shot('aftersale-6-list')

    // a case that is not the user's: said so, with a way to try again
    await s.open('/pages/aftersale/case?id=999')
    await text(p, '售后单不存在').waitFor()
    await p.getByRole('button', { name: '重新加载' }).waitFor()
    await s.shot('aftersale-7-unknown')
  })

  it('care opens a case from a shipment’s order page for a customer who called, and the customer sees it in the shop', async () => {
    const { sn, id } = await shippedParcel()
    const c = await openConsole(`/orders/detail?kind=shipment&id=${id}`)
    await c.getByRole('button', { name: '新建售后单' }).click()
    const dialog = c.getByRole('dialog', { name: '新建售后单' })
    // The dialog fills in the order number by itself. Polling lets that finish, and shows that the
    // case belongs to this shipment, before other fields are touched.
    await expect.poll(() => dialog.getByRole('textbox', { name: '订单编号' }).inputValue()).toBe(sn)
    // Element's select keeps its input out of the pointer's way: opened from the keyboard
    await dialog.getByRole('combobox', { name: '问题类型' }).press('Enter')
    // The option is looked up on the page, not in the dialog, because Element renders the
    // drop-down list outside the dialog's own element.
    await c.getByRole('option', { name: '少件漏发' }).click()
    await dialog.getByRole('textbox', { name: '问题描述' }).fill('客户来电：包裹里少了一张贴纸')
    await consoleShot('console-aftersale-open')
    await dialog.getByRole('button', { name: '新建' }).click()
    await c.getByRole('heading', { name: /^售后单 \d+ · 少件漏发/ }).waitFor()
    await text(c, '客户来电：包裹里少了一张贴纸').waitFor()

    await s.open(`/pages/aftersale/aftersale?order_id=${id}`)
    await text(phone(), '少件漏发').waitFor()
    await text(phone(), '客服：客户来电：包裹里少了一张贴纸').waitFor()
    await s.shot('aftersale-8-opened-by-care')
  })
})

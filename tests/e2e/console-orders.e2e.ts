/*
 * Exercises the console's tables and the actions on them: orders, users, operators, coupons,
 * dashboard alerts and the catalogue import. Data is prepared through the shop's endpoints or
 * straight in the database, then an operator with the role the screen needs is signed in by
 * openConsole. Several tests also read the address hash, because filters and sorting are kept
 * there and must survive a reload. Screens pass through consoleShot, which gathers accessibility
 * findings in a shared list that afterEach reports once the console is closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Role } from '../../src/contract/admin'
import { toDb } from '../../server/db'
import { readyOperator } from '../../server/fixtures/admin'
import { stackPerTest, type Account } from './harness'
import { axeFindings, type Finding } from './axe'
import { settled, text } from './screen'

/**
 * The street ends up in the joined address the shipment tab must show: province, city, district
 * and then 蘑菇森林路8号.
 */
const HOME = { name: '小蘑', mobile: '13912345678', address: '蘑菇森林路8号' }

describe('the orders of the console', () => {
  const s = stackPerTest()
  // Set by openConsole and used by consoleShot, so a screenshot needs an opened console first.
  let desk: Page
  let findings: Finding[] = []

  async function openConsole(role: Role, path: string): Promise<Page> {
    const op = await readyOperator(toDb(s.db), role)
    // The operator gets a context apart from the one the stack uses for the shop, with its own
    // storage and a desktop-sized window.
    const context = await s.context
      .browser()!
      .newContext({ viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, locale: 'zh-CN', reducedMotion: 'reduce' })
    // Runs on every load of this context, so the token is also in place after the reload in the
    // first test.
    await context.addInitScript((t) => sessionStorage.setItem('tallibo-admin-token', t), op.token)
    desk = await context.newPage()
    await desk.goto(`${s.url}admin/#${path}`)
    return desk
  }
  const consoleShot = async (name: string) => {
    await settled(desk)
    // Waits until messages have finished fading in; a page without messages passes immediately.
    await desk.waitForFunction(() => [...document.querySelectorAll('.el-message')].every((e) => getComputedStyle(e).opacity === '1'))
    findings.push(...(await axeFindings(desk, name)))
    await desk.screenshot({ path: `test-results/${name}.png` })
  }
  beforeEach(() => {
    findings = []
  })
  afterEach(async () => {
    // Closing first means that a failure over findings does not leave the context open.
    await desk?.context().close()
    if (findings.length)
      throw new Error(
        'accessibility (axe-core, serious or critical):\n' +
          findings.map((f) => `  ${f.route} ${f.rule} ${f.target}: ${f.summary}`).join('\n'),
      )
  })

  /** A user whose prize of one draw is on its way to being shipped, the freight paid from the balance. */
  async function shipmentOrder(): Promise<{ me: Account; sn: string; id: number }> {
    // The steps depend on each other: the address gives the id for sendOrder, the paid draw gives
    // the prize to ship, and sendOrder gives the id that yfPay pays. Each answer is checked, so a
    // broken step fails where it happens.
    const me = await s.signIn({ mobile: '13900000001', nickname: '小蘑', balanceCents: 500_00 })
    const form = { ...HOME, is_mr: 1, province: '广东省', province_id: 440000, city: '深圳市', city_id: 440300, area: '南山区', id: 440305 }
    expect((await s.post('addAddress', form, me.token)).st).toBe(1)
    // The address id is read back from the user's list; this is the only address added for the
    // user, so the first entry is taken.
    const addressId = (await s.post<{ id: number }[]>('myAddress', {}, me.token)).data![0].id
    const boxId = s.db.prepare("SELECT id FROM boxes WHERE name = '蘑菇森林一番赏'").pluck().get() as number
    const c = await s.post<never>('createBox', { num: 1, pay_type: 1, box_id: boxId, coupon_id: 0, case_id: 0 }, me.token)
    expect((await s.post('balancePay', { id: c.id }, me.token)).st).toBe(1)
    // Sets the prize to 1 yuan, whatever was drawn, so that its value does not vary with the draw
    // and there is freight to pay.
    s.db.prepare('UPDATE rewards SET price_cents = 100 WHERE user_id = ?').run(me.id)
    // The shipping request names goods, not rewards, so the drawn goods are looked up through the
    // order.
    const goodsId = s.db.prepare('SELECT goods_id FROM rewards WHERE order_id = ?').pluck().get(c.id) as number
    const sent = await s.post<never>(
      'sendOrder',
      { address_id: addressId, freight: 0, money: 0, paid_in: 0, goods_data: [{ goods_id: goodsId, num: 1 }] },
      me.token,
    )
    expect(sent.st).toBe(1)
    // Paid from the balance given at sign-in; this payment is what the refund test later returns.
    expect((await s.post('yfPay', { id: sent.id, pay_type: 1 }, me.token)).st).toBe(1)
    const o = s.db.prepare('SELECT id, sn FROM ship_orders WHERE id = ?').get(sent.id) as { id: number; sn: string }
    return { me, ...o }
  }

  it('finds an order by its SH number, opens it and refunds its freight', async () => {
    const { sn } = await shipmentOrder()
    const c = await openConsole('service', '/orders')
    await text(c, '蘑菇森林一番赏').first().waitFor()
    await consoleShot('console-orders')

    await c.getByRole('textbox', { name: '订单编号' }).fill(sn)
    await c.getByRole('button', { name: '查询' }).click()
    // The search is written into the hash as no=<sn>, which is what lets the reload below restore
    // it.
    await expect.poll(() => c.evaluate(() => location.hash)).toContain(`no=${sn}`)
    // The count drops to 1 only when the filtered answer has arrived, so it is polled.
    await expect.poll(() => c.locator('.el-table__body tr').count()).toBe(1)
    // the address reopens the same view
    await c.reload()
    await expect.poll(() => c.getByRole('textbox', { name: '订单编号' }).inputValue()).toBe(sn)
    await expect.poll(() => c.locator('.el-table__body tr').count()).toBe(1)
    await consoleShot('console-orders-found')

    await c.getByRole('button', { name: `查看订单 ${sn}` }).click()
    await c.getByRole('heading', { name: `发货单 ${sn}` }).waitFor()
    await consoleShot('console-order-detail')
    // Tab labels can carry more text after the word, so only the beginning is matched.
    await c.getByRole('tab', { name: /^发货/ }).click()
    await text(c, '广东省深圳市南山区蘑菇森林路8号').waitFor()
    await consoleShot('console-order-detail-shipment')

    await c.getByRole('button', { name: '退款' }).click()
    const dialog = c.getByRole('dialog', { name: '退款' })
    await dialog.getByRole('textbox', { name: '原因' }).fill('快递停运')
    await consoleShot('console-order-refund')
    await dialog.getByRole('button', { name: '确认退款' }).click()
    await c.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
    await text(c, '已退款到余额').waitFor()
    // After a full refund the screen states why no second one is possible, in place of offering it
    // again.
    await text(c, '不能退款：该订单已全额退款').waitFor()
    // The counts in the tab labels show one refund and, below, one log entry for the single action
    // taken.
    await c.getByRole('tab', { name: /^退款（1）/ }).click()
    await text(c, '快递停运').waitFor()
    await c.getByRole('tab', { name: /^操作日志（1）/ }).click()
    await consoleShot('console-order-refunded')
  })

  it('lists users and operators on the same table, sorted and filtered from the address', async () => {
    await s.signIn({ mobile: '13900000001', nickname: '小蘑', balanceCents: 500_00 })
    // Sorting and page size are given in the address alone; the descending column header must then
    // be the balance.
    const c = await openConsole('owner', '/users?sort=balance&order=desc&limit=10')
    await text(c, '小蘑').first().waitFor()
    await expect.poll(() => c.locator('th.descending').innerText()).toContain('余额')
    await consoleShot('console-users')
    await c.getByRole('textbox', { name: '查找用户' }).fill('小蘑')
    await c.getByRole('button', { name: '查询' }).click()
    // The search adds q, the percent-encoded UTF-8 of 小蘑, and must leave sort, order and limit
    // from the opening address untouched.
    await expect.poll(() => c.evaluate(() => location.hash)).toBe('#/users?q=%E5%B0%8F%E8%98%91&sort=balance&order=desc&limit=10')
    // Changing the hash moves to the other screen without loading the page again.
    await c.evaluate(() => (location.hash = '#/operators'))
    await text(c, '新建操作员').waitFor()
    await consoleShot('console-operators')
  })

  it('grants a coupon by picking a user, then stops and takes it back from the list of offers', async () => {
    const me = await s.signIn({ mobile: '13900000001', nickname: '小蘑', balanceCents: 500_00 })
    const c = await openConsole('operations', '/coupons')
    const row = c.getByRole('row').filter({ hasText: '满50减10' })
    await row.waitFor()
    await consoleShot('console-coupons')
    await c.getByRole('button', { name: '发放 满50减10' }).click()
    const dialog = c.getByRole('dialog', { name: '发放「满50减10」' })
    // Only ten of the eleven digits are typed, so the picker has to find the user by part of the
    // number.
    await dialog.getByRole('combobox', { name: '发放给用户' }).fill('1390000000')
    // The option is looked for on the whole page, not inside the dialog, because the drop-down
    // list may be rendered outside it.
    await c.getByRole('option', { name: `小蘑（ID ${me.id}，13900000001）` }).click()
    await dialog.getByRole('textbox', { name: '原因' }).fill('物流延误补偿')
    await consoleShot('console-coupons-grant')
    await dialog.getByRole('button', { name: '发放', exact: true }).click()
    await text(c, '已发放给1位用户').waitFor()
    // A function, so each call reads the current state. It answers the statuses of all matching
    // coupons, which checks their number along with their value.
    const held = () => s.db.prepare("SELECT status FROM user_coupons WHERE user_id = ? AND title = '满50减10'").pluck().all(me.id)
    expect(held()).toEqual([1])

    await c.getByRole('button', { name: '编辑 满50减10' }).click()
    const edit = c.getByRole('dialog', { name: '修改优惠券' })
    await edit.getByRole('textbox', { name: '名称' }).waitFor()
    await consoleShot('console-coupons-edit')
    // Cancelled on purpose: the edit dialog is opened for its screenshot, and the offer must keep
    // its title for the labels used below.
    await edit.getByRole('button', { name: '取消' }).click()

    await c.getByRole('button', { name: '收回 满50减10' }).click()
    const revoke = c.getByRole('dialog', { name: '收回「满50减10」' })
    await revoke.getByRole('combobox', { name: '收回用户' }).fill('小蘑')
    await c.getByRole('option', { name: `小蘑（ID ${me.id}，13900000001）` }).click()
    await revoke.getByRole('textbox', { name: '原因' }).fill('误发')
    await revoke.getByRole('button', { name: '收回', exact: true }).click()
    await c.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
    await text(c, '已收回1张').waitFor()
    // Taking the coupon back changes its status from 1 to 3 and keeps the row, so the list still
    // has one element.
    expect(held()).toEqual([3])

    await c.getByRole('button', { name: '停发 满50减10' }).click()
    await c.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
    // The button turning from 停发 into 恢复 is the sign that the offer is stopped.
    await c.getByRole('button', { name: '恢复 满50减10' }).waitFor()
    await consoleShot('console-coupons-stopped')
  })

  it('shows what needs a hand on the dashboard, each leading to its screen', async () => {
    const goods = s.db.prepare('SELECT id, goods_name FROM lp_goods WHERE is_show = 1 ORDER BY id LIMIT 1').get() as {
      id: number
      goods_name: string
    }
    // A stock of 1 has to be set before the dashboard opens, so that its first load already
    // contains the alert. The same number appears in the expected text.
    s.db.prepare('UPDATE lp_goods SET stock = 1 WHERE id = ?').run(goods.id)
    const c = await openConsole('operations', '/dashboard')
    await text(c, `商品「${goods.goods_name}」库存仅剩 1`).waitFor()
    await consoleShot('console-dashboard-alerts')
    await c.getByRole('button', { name: `去处理：商品「${goods.goods_name}」库存仅剩 1` }).click()
    // The button leads to the screen where the stock can be dealt with, here the mall.
    await expect.poll(() => c.evaluate(() => location.hash)).toBe('#/mall')
  })

  it('imports a catalogue file: a dry run line by line, then for real, and the shop shows its box', async () => {
    // Borrows a picture that an existing box already uses, so the import refers to an image the
    // shop knows.
    const img = s.db.prepare("SELECT img FROM boxes WHERE img <> '' ORDER BY id LIMIT 1").pluck().get() as string
    // Two lines with the same box name describe one box, each adding a grade with its prize. The
    // shares 2.50 and 97.50 add up to 100. That is why the dry run must report one box, two grades
    // and two prizes. Prices are strings, as they would be in a file.
    const rows = [
      {
        kind: '盒子',
        name: '春日蘑菇赏',
        box_type: '无限赏',
        price: '6',
        img,
        grade: '超赏',
        share: '2.50',
        prize: '春日手办',
        prize_img: img,
        prize_price: '120',
      },
      {
        kind: '盒子',
        name: '春日蘑菇赏',
        box_type: '无限赏',
        price: '6',
        img,
        grade: '普赏',
        share: '97.50',
        prize: '春日贴纸',
        prize_img: img,
        prize_price: '2',
        hs_price: '1',
      },
    ]
    const c = await openConsole('operations', '/catalogue-transfer')
    // The format is switched before the text is filled in, since the content is JSON.
    await c.getByText('JSON', { exact: true }).click()
    await c.getByRole('textbox', { name: '文件内容' }).fill(JSON.stringify(rows, null, 2))
    await c.getByRole('button', { name: '试运行' }).click()
    await text(c, '试运行：试运行通过：1个盒子、0个商品可以导入').waitFor()
    await text(c, '新建无限赏「春日蘑菇赏」：2个赏级、2个奖品，已上架').waitFor()
    await consoleShot('console-catalogue-dry-run')
    // The dry run reports what would be created but must leave the database unchanged.
    expect(s.db.prepare("SELECT COUNT(*) FROM boxes WHERE name = '春日蘑菇赏'").pluck().get()).toBe(0)
    // The same text is still in the field, so the real import works on exactly what the dry run
    // checked.
    await c.getByRole('button', { name: '导入', exact: true }).click()
    await c.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
    await text(c, '导入：已导入1个盒子、0个商品').waitFor()
    await consoleShot('console-catalogue-imported')

    // on the shop's list of all boxes, and its own page with its chances
    await s.open('/pages/home/home')
    await text(s.page, '春日蘑菇赏').first().waitFor()
    // The id exists only since the import, so it is looked up by name to open the box's own page.
    const id = s.db.prepare("SELECT id FROM boxes WHERE name = '春日蘑菇赏'").pluck().get() as number
    await s.open(`/pages/detailsInfinite/detailsInfinite?id=${id}`)
    await text(s.page, '春日手办').first().waitFor()
    await settled(s.page)
    await s.shot('shop-imported-box')
  })
})

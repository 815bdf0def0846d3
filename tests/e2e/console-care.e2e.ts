/*
 * Plays customer-care stories on two sides at once: the shopper's page that the per-test stack
 * provides, and a desktop console page opened beside it over the same backend. Each test sets up a
 * shopper, signs an operator of a given role into the console, acts there, then looks for the
 * effect on the shop's screens or in the database. The console page and the list of accessibility
 * findings are shared by the whole describe block, so openConsole has to run before consoleShot.
 * Findings do not stop a test where they appear; afterEach turns them into one failure at the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { Role } from '../../src/contract/admin'
import { toDb } from '../../server/db'
import { readyOperator } from '../../server/fixtures/admin'
import { stackPerTest, type Account } from './harness'
import { axeFindings, type Finding } from './axe'
import { route, settled, text } from './screen'

/**
 * Spread into the address form by shopper(). The name is also part of the label the address is
 * picked by, '选择地址 小蘑'.
 */
const HOME = { name: '小蘑', mobile: '13912345678', address: '蘑菇森林路8号' }

describe('the warehouse and the service desk, seen from both sides', () => {
  const s = stackPerTest()
  const page = () => s.page
  // Playwright's tap() throws in a browser context without touch support. The console context
  // below is created without it, which is why console steps use click() instead.
  const tap = (l: Locator) => l.tap()
  // The console page of the running test: assigned by openConsole, read by consoleShot, closed by
  // afterEach.
  let desk: Page
  let findings: Finding[] = []

  /** The console in a desktop tab of the same browser, against the same backend, signed in as an operator of `role`. */
  async function openConsole(role: Role, path: string): Promise<Page> {
    // The operator comes with a session token, so no test here has to pass through the console's
    // login form.
    const op = await readyOperator(toDb(s.db), role)
    // A separate context has its own storage, so the operator's session and the shopper's cannot
    // mix. The fixed viewport, scale factor and reduced motion keep the screenshots comparable
    // between runs.
    const context = await s.context
      .browser()!
      .newContext({ viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, locale: 'zh-CN', reducedMotion: 'reduce' })
    // Has to be registered before goto: an init script runs ahead of the page's own scripts on
    // each load, so the console finds the token when it starts. The token is passed as an argument
    // because the function is serialised into the browser and cannot see op.
    await context.addInitScript((t) => sessionStorage.setItem('tallibo-admin-token', t), op.token)
    desk = await context.newPage()
    // The console routes by the hash, so '/shipments' becomes admin/#/shipments. The address is
    // joined without a separator and relies on s.url ending in a slash.
    await desk.goto(`${s.url}admin/#${path}`)
    return desk
  }
  const consoleShot = async (name: string) => {
    await settled(desk)
    // A toast caught halfway through its fade would look different from run to run and could be
    // reported for poor contrast. With no toast on the page, every() on an empty list is true and
    // the wait ends at once.
    await desk.waitForFunction(() => [...document.querySelectorAll('.el-message')].every((e) => getComputedStyle(e).opacity === '1'))
    // Collected rather than thrown, so the story continues and one failure can list the findings
    // of several screens.
    findings.push(...(await axeFindings(desk, name)))
    await desk.screenshot({ path: `test-results/${name}.png` })
  }
  beforeEach(() => {
    // Without a new list, the findings of one test would also fail the tests after it.
    findings = []
  })
  afterEach(async () => {
    // Comes before the throw, so the context is closed even when there are findings. The optional
    // chaining covers a test that failed before any console was opened.
    await desk?.context().close()
    if (findings.length)
      throw new Error(
        'accessibility (axe-core, serious or critical):\n' +
          findings.map((f) => `  ${f.route} ${f.rule} ${f.target}: ${f.summary}`).join('\n'),
      )
  })

  async function shopper(balanceCents = 500_00): Promise<Account> {
    // Balances are whole cents, so the default 500_00 is 500 yuan. The mobile number and nickname
    // given here are what the console steps search for and expect in their labels.
    const me = await s.signIn({ mobile: '13900000001', nickname: '小蘑', balanceCents })
    const form = { ...HOME, is_mr: 1, province: '广东省', province_id: 440000, city: '深圳市', city_id: 440300, area: '南山区', id: 440305 }
    // An answer with st 1 means success. Checking it during setup makes a refused address fail
    // here and not later as a button that never appears.
    expect((await s.post('addAddress', form, me.token)).st).toBe(1)
    return me
  }
  /** A paid draw of the first box from the balance: answers its order id. */
  async function draw(me: Account): Promise<number> {
    // The box is looked up by name, so no id is hard-coded; pluck() makes get() answer the bare id
    // instead of a row object.
    const boxId = s.db.prepare("SELECT id FROM boxes WHERE name = '蘑菇森林一番赏'").pluck().get() as number
    // Creating the order and paying for it are two calls: balancePay needs the id that createBox
    // answers.
    const c = await s.post<never>('createBox', { num: 1, pay_type: 1, box_id: boxId, coupon_id: 0, case_id: 0 }, me.token)
    expect((await s.post('balancePay', { id: c.id }, me.token)).st).toBe(1)
    return c.id as number
  }

  it('a prize shipped in the shop is shipped by the warehouse, tracked, and the user follows it', async () => {
    page().clock.install()
    const me = await shopper()
    await draw(me)
    // The draw decides which prize it is, so the name has to be read back before its checkbox can
    // be found by label.
    const prize = s.db.prepare('SELECT goods_name FROM rewards WHERE user_id = ?').pluck().get(me.id) as string
    // whatever was drawn is worth less than free shipping, so the freight is always asked for
    s.db.prepare('UPDATE rewards SET price_cents = 100 WHERE user_id = ?').run(me.id)

    // the user ships the prize from the bag, paying the freight from the balance
    await s.open('/pages/cart/cart')
    // Role names match as substrings by default; exact keeps '选择' from also matching longer labels
    // that contain it.
    await tap(page().getByRole('button', { name: '选择', exact: true }))
    await tap(page().getByRole('checkbox', { name: '勾选 ' + prize }))
    await tap(page().getByRole('button', { name: '下单发货' }))
    // The route changes some time after the tap, so it is polled until it matches instead of being
    // read once.
    await expect.poll(() => route(page())).toBe('/pages/place/place')
    await tap(page().getByRole('button', { name: '选择收货地址' }))
    await tap(page().getByRole('button', { name: '选择地址 ' + HOME.name }))
    // Picking an address leads back to the order screen, and the confirm button may only be looked
    // for once that screen is the current one.
    await expect.poll(() => route(page())).toBe('/pages/place/place')
    await tap(page().getByRole('button', { name: '确认', exact: true }))
    const panel = page().getByRole('dialog', { name: '支付方式' })
    await expect.poll(() => panel.getByRole('button', { name: '确定' }).isEnabled()).toBe(true)
    await tap(panel.getByRole('button', { name: '确定' }))
    await expect.poll(() => route(page())).toBe('/pages/deliver/deliver')
    // Both forms of identity are needed: the buttons of the console and the shop are labelled with
    // sn, while the CSV import below names the order by id.
    const ship = s.db.prepare('SELECT id, sn FROM ship_orders WHERE user_id = ?').get(me.id) as { id: number; sn: string }

    // the warehouse finds it waiting, ships it with a tracking number and adds an event
    const c = await openConsole('warehouse', '/shipments')
    const row = c.getByRole('row').filter({ hasText: ship.sn })
    await row.waitFor()
    // The count in brackets is left open, since the number of waiting orders is not what this step
    // is about.
    await text(c, /待发货（\d+）/).waitFor()
    await consoleShot('console-shipments')
    await c.getByRole('button', { name: `发货 ${ship.sn}` }).click()
    const dialog = c.getByRole('dialog', { name: '发货' })
    // The same number has to come back on the shop's shipment screen, as '发货编号：SF1234567890123'.
    await dialog.getByRole('textbox', { name: '运单号' }).fill('SF1234567890123')
    await consoleShot('console-shipments-ship')
    await dialog.getByRole('button', { name: '确认发货' }).click()
    await text(c, '已发货').waitFor()
    // Once shipped, the order is looked for under the next state. The anchors limit the match to
    // the label with its count, not other texts that mention 待收货.
    await c.getByText(/^待收货（\d+）$/).click()
    await c.getByRole('button', { name: `添加轨迹 ${ship.sn}` }).click()
    const ev = c.getByRole('dialog', { name: '添加物流轨迹' })
    await ev.getByRole('textbox', { name: '地点' }).fill('深圳市')
    await ev.getByRole('textbox', { name: '内容' }).fill('快件已到达深圳南山营业部')
    await consoleShot('console-shipments-event')
    await ev.getByRole('button', { name: '添加' }).click()
    await text(c, '在途：快件已到达深圳南山营业部').waitFor()
    await consoleShot('console-shipments-shipped')

    // a CSV import reports each line: this order is shipped already, the other is unknown
    await c.getByRole('button', { name: '批量导入发货' }).click()
    const imp = c.getByRole('dialog', { name: '批量导入发货' })
    // A header and two data lines, both expected to be refused, so the shipment made above stays
    // as the shop steps below need it.
    await imp
      .getByRole('textbox', { name: '文件内容' })
      .fill(`订单号,快递公司,运单号\n${ship.id},SF,SF1234567890123\n999999,ZTO,773012345678`)
    await imp.getByRole('button', { name: '导入' }).click()
    await text(imp, '订单已发货').waitFor()
    await text(imp, '订单不存在').waitFor()
    await consoleShot('console-shipments-import')
    await imp.getByRole('button', { name: '关闭', exact: true }).click()

    // the pick list and packing slip of the order
    await c.getByRole('button', { name: `打印 ${ship.sn}` }).click()
    await text(c, `装箱单 ${ship.sn}`).waitFor()
    await consoleShot('console-print-slips')
    // on paper: the sheets alone, without the console's menu and header
    await c.emulateMedia({ media: 'print' })
    expect(await c.getByRole('button', { name: '打印', exact: true }).isVisible()).toBe(false)
    await c.screenshot({ path: 'test-results/console-print-slips-paper.png' })
    // Back to screen styles, so the print rules do not linger on the shared console page.
    await c.emulateMedia({ media: 'screen' })

    // the user sees the order on its way, and the event on the logistics screen
    await s.open('/pages/order/order?type=2')
    const tabs = page().getByRole('tablist', { name: '订单状态' })
    await expect.poll(() => tabs.getByRole('tab', { selected: true }).innerText()).toBe('待收货')
    await tap(page().getByRole('button', { name: '订单 ' + ship.sn }))
    await expect.poll(() => route(page())).toBe('/pages/shipment/shipment')
    await text(page(), '发货编号：SF1234567890123').waitFor()
    await settled(page())
    await s.shot('care-shipment-shipped')
    await tap(page().getByRole('button', { name: '查看物流' }))
    await expect.poll(() => route(page())).toBe('/pages/logistics/logistics')
    // The text may occur more than once on the screen, and waiting on a locator with several
    // matches is an error, hence first().
    await text(page(), '深圳市：快件已到达深圳南山营业部').first().waitFor()
    // one event, one step, headed by its state
    await text(page(), '运输中').waitFor()
    // count() does not retry, so it is read only after the waits above have shown that the events
    // are rendered.
    expect(await page().locator('.van-step').count()).toBe(1)
    await settled(page())
    await s.shot('care-logistics')
  })

  it("the service desk refunds a draw; the user's balance and bag show it", async () => {
    // The refund has to restore exactly this amount: the 10 yuan shown as +10 in the history bring
    // the balance back to 10000 cents.
    const me = await shopper(100_00)
    const order = await draw(me)
    const c = await openConsole('service', '/users')
    await c.getByRole('textbox', { name: '查找用户' }).fill('13900000001')
    await c.getByRole('button', { name: '查询' }).click()
    await c.getByRole('button', { name: '查看 小蘑' }).waitFor()
    await consoleShot('console-users')
    await c.getByRole('button', { name: '查看 小蘑' }).click()
    await text(c, `小蘑（ID ${me.id}）`).waitFor()
    await consoleShot('console-user-detail')
    await c.getByRole('button', { name: `退款 抽赏订单 ${order}` }).click()
    const dialog = c.getByRole('dialog', { name: `退款：抽赏订单 ${order}` })
    await dialog.getByRole('textbox', { name: '原因' }).fill('用户误购')
    await consoleShot('console-user-refund')
    await dialog.getByRole('button', { name: '确定' }).click()
    // The refund dialog is followed by a second one asking for confirmation, and both have to be
    // accepted.
    await c.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
    await text(c, '已退款到余额').waitFor()
    await expect.poll(() => s.db.prepare('SELECT balance_cents FROM users WHERE id = ?').pluck().get(me.id)).toBe(100_00)

    await s.open('/pages/balance/balance')
    const history = page().getByRole('list', { name: '余额明细' })
    // innerText puts line breaks between the parts of an entry, and [\s\S]* matches across them
    // where a dot would not. The refund is expected as the first entry of the list.
    await expect.poll(() => history.getByRole('listitem').first().innerText()).toMatch(/抽赏退款[\s\S]*\+10/)
    await settled(page())
    await s.shot('care-balance-refunded')
    await s.open('/pages/cart/cart')
    // The refund also takes the drawn prize back, so the bag counts 0 items.
    await text(page(), '赏品共0个').waitFor()
    await settled(page())
    await s.shot('care-bag-refunded')
  })

  it("an answer to feedback reaches the user's notices", async () => {
    const me = await shopper()
    expect((await s.post('feedbackPost', { type: '物流', content: '快递什么时候到？', imgs: '' }, me.token)).st).toBe(1)
    const c = await openConsole('service', '/feedback')
    await text(c, '快递什么时候到？').waitFor()
    await consoleShot('console-feedback')
    // The label ends in a number the test does not know, so the button is matched by pattern and
    // the first one is taken.
    await c
      .getByRole('button', { name: /^回复 \d+$/ })
      .first()
      .click()
    const dialog = c.getByRole('dialog', { name: '回复反馈' })
    await dialog.getByRole('textbox', { name: '回复' }).fill('已为您催促快递，预计明天送达。')
    await dialog.getByRole('button', { name: '发送并关闭' }).click()
    await text(c, '已回复，用户将在消息通知中看到').waitFor()

    await s.open('/pages/news/news')
    const list = page().getByRole('list', { name: '通知消息' })
    await list.getByRole('button', { name: /您的反馈已回复/ }).waitFor()
    await settled(page())
    await s.shot('care-news-reply')
    // The list shows only that there is a reply; opening the entry is what proves that the
    // operator's own words arrived.
    await tap(list.getByRole('button', { name: /您的反馈已回复/ }))
    await text(page(), '已为您催促快递，预计明天送达。').waitFor()
    await settled(page())
    await s.shot('care-notice-reply')
  })

  it('an agent application approved in the console opens the agent screens in the app', async () => {
    const me = await shopper()
    expect((await s.post('addAgent', {}, me.token)).st).toBe(1)
    const c = await openConsole('service', '/agents')
    await c.getByRole('button', { name: `通过 ${me.id}` }).waitFor()
    await consoleShot('console-agents')
    // The button is labelled with the applicant's user id, which ties the approval to this
    // shopper.
    await c.getByRole('button', { name: `通过 ${me.id}` }).click()
    await c.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
    await text(c, '已通过').first().waitFor()
    await c.getByRole('tab', { name: '佣金结算' }).click()
    // The query button serves as the sign that the commission tab has rendered before its
    // screenshot.
    await c.getByRole('button', { name: '查询' }).waitFor()
    await consoleShot('console-agents-commission')

    await s.open('/pages/RuZhu/RuZhu')
    // The shopper has just become an agent and has earned nothing, so both the settled and the
    // pending sum read 0.
    await text(page(), /已结算 ￥0 · 待结算 ￥0/).waitFor()
    await settled(page())
    await s.shot('care-agent-earnings')
    await page().getByRole('button', { name: '立即参与' }).tap()
    await expect.poll(() => route(page())).toBe('/pages/rezhuIitem/rezhuIitem')
    await page().getByRole('img', { name: '分享海报' }).waitFor()
    await settled(page())
    await s.shot('care-agent-approved')
  })

  it('operations writes a notice and a coupon offer', async () => {
    const me = await shopper()
    const c = await openConsole('operations', '/offers')
    // Addressing the notice to a chosen user comes first; the recipient field is filled right
    // after it.
    await c.getByText('指定用户', { exact: true }).click()
    await c.getByRole('combobox', { name: '接收用户' }).fill('13900000001')
    // The option carries nickname, id and mobile number, so a search by either number or nickname
    // ends at the same label.
    await c.getByRole('option', { name: `小蘑（ID ${me.id}，13900000001）` }).click()
    await c.getByRole('textbox', { name: '标题', exact: true }).fill('发货延迟说明')
    await c.getByRole('textbox', { name: '正文' }).fill('<p>春节期间发货顺延。</p>')
    // The notice and the coupon share one screen, so fields are told apart by exact names. The
    // figures below, 5 off from 30 yuan, agree with this title.
    await c.getByRole('textbox', { name: '名称', exact: true }).fill('满30减5')
    await c.getByRole('textbox', { name: '减免金额（元）' }).fill('5')
    await c.getByRole('textbox', { name: '使用门槛（元）' }).fill('30')
    // a date picker: the day typed is taken on Enter, and its panel closes
    const endDay = c.getByRole('combobox', { name: '领取截止日期' }).or(c.getByRole('textbox', { name: '领取截止日期' }))
    // The line above accepts the field as a combobox or a textbox, whichever role the picker's
    // input has.
    await endDay.fill('2099-12-31')
    await endDay.press('Enter')
    // Clicking another field moves the focus out of the picker, so that its panel does not cover
    // the form in the screenshot.
    await c.getByRole('textbox', { name: '名称', exact: true }).click()
    await consoleShot('console-offers')
    await c.getByRole('button', { name: '发布' }).click()
    await text(c, '已发布').waitFor()
    // The coupon has to exist before it can be granted: the steps below pick a user and hand out
    // the offer created here.
    await c.getByRole('button', { name: '创建' }).click()
    await text(c, /已创建优惠券 \d+/).waitFor()
    await c.getByRole('combobox', { name: '发放给用户' }).fill('小蘑')
    await c.getByRole('option', { name: `小蘑（ID ${me.id}，13900000001）` }).click()
    await c.getByRole('textbox', { name: '原因', exact: true }).fill('发货延迟补偿')
    await c.getByRole('button', { name: '发放', exact: true }).click()
    await text(c, '已发放给1位用户').waitFor()
    // Counting the rows shows that the grant was stored, and stored once, which the message on
    // screen alone would not prove.
    expect(s.db.prepare("SELECT COUNT(*) FROM user_coupons WHERE user_id = ? AND title = '满30减5'").pluck().get(me.id)).toBe(1)
  })
})

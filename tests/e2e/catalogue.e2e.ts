/*
 * Edits the catalogue in the operator's console and checks that the shop, running on the same
 * backend and database, shows and sells the result. A test signs an operator in first, which also
 * fills the console object `c`, then works with two pages side by side: the console's page with
 * clicks and the shop's page with taps. Invalid input is tried before valid input on several
 * screens, so the messages are checked as well as the saving. Database reads confirm what was
 * stored, and a few direct writes set up states the screens themselves would refuse.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { toDb } from '../../server/db'
import { readyOperator } from '../../server/fixtures/admin'
import { consoleInfiniteBox } from '../../server/catalogue/fixture'
import { stackPerTest } from './harness'
import { consoleOn, totp, type ConsoleStack } from './console'
import { route, settled, text } from './screen'
import { hashPassword } from '../../server/auth/credentials'

/**
 * Created by the test itself and looked up by this name later, so it must differ from the boxes
 * the stack starts with.
 */
const BOX = '蘑菇控制台一番赏'
/**
 * Used twice: hashed into the operator's row and typed on the sign-in screen.
 */
const PASSWORD = 'mushroom2026'

/** A small PNG of one colour, as an operator's picture. */
const png = (colour: string) =>
  sharp({ create: { width: 320, height: 320, channels: 3, background: colour } })
    .png()
    .toBuffer()

/**
 * Puts a generated picture into the upload field called `label`. That label names both the group
 * and the picture shown in it, so the wait for the image ends when the upload is displayed. Saving
 * earlier could send the form without its picture.
 */
async function upload(scope: Page | Locator, label: string, colour: string) {
  const group = scope.getByRole('group', { name: label, exact: true })
  await group.locator('input[type=file]').setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: await png(colour) })
  await group.getByRole('img', { name: label }).waitFor()
}

describe('the catalogue from the console to the shop', () => {
  // the shop's stack: one backend; the console is opened on it beside the phone
  const shop = stackPerTest()
  // Empty until consoleOn fills it in signedInConsole, so c.page, c.open and c.shot can be used
  // only after that call.
  const c = {} as ConsoleStack
  let closeConsole: (() => Promise<void>) | undefined
  // Runs after tests that opened no console too, hence the optional call. Clearing the variable
  // keeps the next test from closing the same console again.
  afterEach(async () => {
    await closeConsole?.()
    closeConsole = undefined
  })

  /** An operations operator with TOTP, signed in through the console's sign-in screen. */
  async function signedInConsole(): Promise<Page> {
    // The console gets the shop's browser, address and database, which is what makes an edit here
    // visible on the phone.
    closeConsole = await consoleOn(c, shop.context.browser()!, shop.url, shop.db)
    const db = toDb(shop.db)
    const op = await readyOperator(db, 'operations')
    // readyOperator supplies the account and the TOTP secret; the password and the name are
    // overwritten so that the test knows what to type and which greeting to expect.
    await db
      .updateTable('operators')
      .set({ password_hash: await hashPassword(PASSWORD), name: '小运营' })
      .where('id', '=', op.id)
      .execute()
    const page = c.page
    await c.open()
    await page.getByRole('textbox', { name: '账号', exact: true }).fill(op.account)
    await page.getByRole('textbox', { name: '密码', exact: true }).fill(PASSWORD)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    // The code is computed only when its field is on screen, since a TOTP code is valid for a
    // short time. The sign-in button has the same name in both steps.
    await page.getByRole('textbox', { name: '动态验证码' }).fill(totp(op.secret))
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await text(page, '小运营，你好').waitFor()
    // toEqual fixes both the entries and their order for the operations role, so adding, hiding or
    // moving a menu item for it must be reflected here.
    await expect
      .poll(() => page.getByRole('menuitem').allTextContents())
      .toEqual([
        '工作台',
        '数据看板',
        '盒子',
        '目录导入导出',
        '预售',
        '商城',
        '首页装修',
        '文章',
        '商城设置',
        '优惠券',
        '通知与优惠券',
        '订单',
        '盒子数据',
        '概率审计',
        '用户与茹主',
        '账号安全',
      ])
    return page
  }

  /** Fills the prize dialog and keeps the prize. */
  async function prize(page: Page, name: string, value: string, exchange: string, colour: string) {
    // One helper serves ordinary prizes and the Last One, whose dialogs differ in title and in the
    // label of the closing button; that is why both are matched by pattern.
    const dialog = page.getByRole('dialog', { name: /添加奖品|最终赏/ })
    await dialog.getByRole('textbox', { name: '奖品名称' }).fill(name)
    await upload(dialog, '奖品图片', colour)
    await dialog.getByRole('textbox', { name: '价值' }).fill(value)
    // recycling has no default: the operator chooses
    await dialog.getByText('可回收', { exact: true }).click()
    await dialog.getByRole('textbox', { name: '回收价' }).fill(exchange)
    await dialog.getByRole('textbox', { name: '奖品说明' }).fill(`${name}，蘑菇森林出品`)
    await dialog.getByRole('button', { name: /^(确定|保存)$/ }).click()
    // An invalid prize keeps the dialog open, so its disappearance is the sign that the prize was
    // accepted.
    await dialog.waitFor({ state: 'hidden' })
  }

  it('a box at 201 yuan a draw is not saved and the dialog says why; a box priced before the ceiling is listed on the dashboard', async () => {
    const page = await signedInConsole()
    await page.getByRole('menuitem', { name: '盒子', exact: true }).click()
    await page.getByRole('button', { name: '新建盒子' }).click()
    const dialog = page.getByRole('dialog', { name: '新建盒子' })
    await dialog.getByRole('textbox', { name: '名称', exact: true }).fill('天价蘑菇赏')
    await upload(dialog, '盒子图片', '#c0392b')
    // One yuan above the ceiling of 200, with name and picture filled in, so the price is the only
    // thing left to object to.
    await dialog.getByRole('textbox', { name: '单抽价格' }).fill('201')
    await dialog.getByRole('button', { name: '保存' }).click()
    await text(dialog, '未能保存：单抽价格不能超过本店上限200元（设置 MAX_DRAW_YUAN）').waitFor()
    await settled(page)
    await c.shot('console-box-over-ceiling')
    // The message alone would not prove that nothing was written, so the table is checked too.
    expect(shop.db.prepare("SELECT COUNT(*) FROM boxes WHERE name = '天价蘑菇赏'").pluck().get()).toBe(0)
    await dialog.getByRole('button', { name: '取消' }).click()

    // Written directly to the table, past the check just shown, to stand for a box priced before
    // the ceiling. 500000 cents appear on the dashboard as ¥5000.
    shop.db.prepare("UPDATE boxes SET price_cents = 500000 WHERE name = '星空蘑菇赏'").run()
    await page.getByRole('menuitem', { name: '数据看板', exact: true }).click()
    await text(page, /^超出本店上限的盒子/).waitFor()
    await page.getByRole('cell', { name: '星空蘑菇赏', exact: true }).waitFor()
    await page.getByRole('cell', { name: '¥5000', exact: true }).waitFor()
    await page.getByRole('cell', { name: '单抽价格不能超过本店上限200元（设置 MAX_DRAW_YUAN）', exact: true }).waitFor()
    await settled(page)
    await c.shot('console-dashboard-over-ceiling')
  })

  it('an operations operator creates a finite box with three grades and a Last One, opens two cases, and the shop sells it', async () => {
    const page = await signedInConsole()
    await page.getByRole('menuitem', { name: '盒子', exact: true }).click()
    // A waiting locator must match one element only, so first() is needed where a text can occur
    // in several cells.
    await page.getByRole('cell', { name: '蘑菇森林一番赏', exact: true }).first().waitFor()
    await c.shot('console-boxes')

    await page.getByRole('button', { name: '新建盒子' }).click()
    const dialog = page.getByRole('dialog', { name: '新建盒子' })
    // Two mistakes at once, a missing name and three decimals, to show that both are reported in a
    // single attempt.
    await dialog.getByRole('textbox', { name: '单抽价格' }).fill('2.999')
    await dialog.getByRole('button', { name: '保存' }).click()
    await text(dialog, '请填写盒子名称').waitFor()
    await text(dialog, '单抽价格须为不超过两位小数的金额').waitFor()
    await c.shot('console-box-dialog-invalid')
    await dialog.getByRole('textbox', { name: '名称', exact: true }).fill(BOX)
    await upload(dialog, '盒子图片', '#c0392b')
    await dialog.getByRole('textbox', { name: '单抽价格' }).fill('2')
    // The click event is sent straight to the checkbox, without the pointer and visibility checks
    // of click(). The shop part below finds the box in the list "新品推荐".
    await dialog.getByRole('checkbox', { name: '新品' }).dispatchEvent('click')
    await dialog.getByRole('checkbox', { name: '推荐' }).dispatchEvent('click')
    await dialog.getByRole('spinbutton', { name: '排序' }).fill('-10')
    await dialog.getByRole('textbox', { name: '规则说明' }).fill('每箱12抽，买走最后一抽者得最终赏。')
    await c.shot('console-box-dialog')
    await dialog.getByRole('button', { name: '保存' }).click()

    // the box's page: three grades with their prizes
    await expect.poll(() => route(page)).toBe('/box')
    await page.getByRole('heading', { name: BOX }).waitFor()
    // Each entry holds name, rule, tickets per case, prize, value and recycling price. The tickets
    // add up to 1 + 3 + 8 = 12, the figure in the rules text and in the stop-sale dialog. Rule 1
    // picks "大赏"; rule 2 leaves the preset choice.
    const grades: [string, 1 | 2, number, string, string, string][] = [
      ['A赏', 1, 1, '大蘑菇手办', '300', '150'],
      ['B赏', 2, 3, '蘑菇抱枕', '80', '30'],
      ['C赏', 2, 8, '蘑菇徽章', '10', '3'],
    ]
    // The index starts at 0 and the labels on screen at 1, hence i + 1 throughout.
    for (const [i, [name, rule, perCase, prizeName, value, exchange]] of grades.entries()) {
      await page.getByRole('button', { name: '添加赏级' }).click()
      const g = page.getByRole('group', { name: `第${i + 1}个赏级`, exact: true })
      await g.getByRole('textbox', { name: `第${i + 1}个赏级的名称` }).fill(name)
      if (rule === 1) {
        await g.getByRole('combobox', { name: `第${i + 1}个赏级的规则` }).dispatchEvent('click')
        // The option is searched on the whole page, because the open list is not inside the
        // grade's group.
        await page.getByRole('option', { name: '大赏' }).click()
      }
      await g.getByRole('spinbutton', { name: `第${i + 1}个赏级的每箱奖券数` }).fill(String(perCase))
      await upload(g, `第${i + 1}个赏级的图片`, ['#f1c40f', '#2ecc71', '#3498db'][i])
      await g.getByRole('button', { name: `为第${i + 1}个赏级添加奖品` }).click()
      await prize(page, prizeName, value, exchange, ['#8e44ad', '#16a085', '#d35400'][i])
    }
    // a value below its exchange value is refused in the dialog, with the reason by the field
    await page.getByRole('button', { name: '为第3个赏级添加奖品' }).click()
    const bad = page.getByRole('dialog', { name: '添加奖品' })
    // A value of 1 against a recycling price of 5, with the name left empty, gives two messages.
    // The dialog is then cancelled, so the third grade keeps its single prize.
    await bad.getByRole('textbox', { name: '价值' }).fill('1')
    await bad.getByText('可回收', { exact: true }).click()
    await bad.getByRole('textbox', { name: '回收价' }).fill('5')
    await bad.getByRole('button', { name: '确定' }).click()
    await text(bad, '奖品回收价不能高于奖品价值').waitFor()
    await text(bad, '请填写奖品名称').waitFor()
    await c.shot('console-box-prize-invalid')
    await bad.getByRole('button', { name: '取消' }).click()
    await bad.waitFor({ state: 'hidden' })

    // Order matters: saved grades apply to cases opened afterwards, so the grades and the Last One
    // are stored, and their messages awaited, before any case is opened.
    await page.getByRole('button', { name: '保存赏级' }).click()
    await text(page, '赏级已保存，之后新开的箱按此发放').waitFor()
    await page.getByRole('button', { name: '设置最终赏' }).click()
    await prize(page, '金色蘑菇', '100', '40', '#f39c12')
    await text(page, '最终赏已保存').waitFor()

    await page.getByRole('spinbutton', { name: '开箱数量' }).fill('2')
    await page.getByRole('button', { name: '开箱', exact: true }).click()
    await text(page, '已开2箱：第1、2箱').waitFor()
    await page.getByRole('cell', { name: '第2箱', exact: true }).first().waitFor()
    // An exact name keeps this from matching other buttons whose names merely contain "上架".
    await page.getByRole('button', { name: '上架', exact: true }).click()
    // the message, not the box's status tag that reads the same
    await page.getByRole('alert').filter({ hasText: '已上架' }).first().waitFor()

    // with a case on sale the grades are kept, and the refusal says why
    await page.getByRole('spinbutton', { name: '第3个赏级的每箱奖券数' }).fill('9')
    await page.getByRole('button', { name: '保存赏级' }).click()
    await page.getByRole('alert').filter({ hasText: '第1箱正在销售，赏级和每箱奖券数不能修改' }).first().waitFor()
    await page.getByRole('heading', { name: BOX }).scrollIntoViewIfNeeded()
    await c.shot('console-box-finite-on-sale')
    await page.getByRole('button', { name: '停售第2箱' }).click()
    const confirm = page.getByRole('dialog', { name: '停售第2箱' })
    // None of the second case's tickets is sold, so all 12 are named. The dialog is cancelled,
    // which leaves two cases for the "第1/2箱" the shop shows.
    await text(confirm, /剩余的12张未售奖券将不再出售，不会再被抽到，本箱的最终赏不再发放/).waitFor()
    await c.shot('console-box-finite')
    await confirm.getByRole('button', { name: '取消' }).click()

    // the shop, on the same backend
    const boxId = shop.db.prepare('SELECT id FROM boxes WHERE name = ?').pluck().get(BOX) as number
    const me = await shop.signIn({ mobile: '13800000031', balanceCents: 100_00 })
    const phone = shop.page
    await shop.open('/pages/home/home')
    await phone.getByRole('list', { name: '新品推荐' }).getByRole('button', { name: BOX }).tap()
    await expect.poll(() => route(phone)).toBe('/pages/details/details')
    await text(phone, /^第1\/2箱/).waitFor()
    // Tickets left over tickets in the case, all full because nothing has been drawn yet.
    for (const g of ['A赏:1/1', 'B赏:3/3', 'C赏:8/8']) await text(phone, g).waitFor()
    await settled(phone)
    await shop.shot('catalogue-shop-box')
    await phone.getByRole('button', { name: '抽一发' }).tap()
    await phone.getByRole('dialog', { name: '购买' }).getByRole('button', { name: '确定' }).tap()
    await text(phone, '支付成功').waitFor()
    await expect.poll(() => route(phone)).toBe('/pages/lottery/lottery')
    // Which prize comes is random, so any of the three grades is accepted. The Last One is not in
    // the list: it belongs to the last of twelve tickets and this is the first.
    const won = shop.db.prepare('SELECT goods_name FROM rewards WHERE user_id = ? AND box_id = ?').pluck().all(me.id, boxId) as string[]
    expect(won).toHaveLength(1)
    expect(['大蘑菇手办', '蘑菇抱枕', '蘑菇徽章']).toContain(won[0])
  })

  it("edits an infinite box's chances as percentages, refused unless 100.00 %, and the box screen shows them", async () => {
    // Starts with chances of 1.00 and 99.00, stored as the first version; the ids of box and
    // database are shared by console and shop.
    const boxId = await consoleInfiniteBox(toDb(shop.db), '1.00', '99.00')
    const page = await signedInConsole()
    await c.open(`/box?id=${boxId}`)
    await page.getByRole('heading', { name: '控制台无限赏' }).waitFor()
    const top = page.getByRole('textbox', { name: '第1个赏级的概率' })
    // 0.99 + 99.00 = 99.99, one hundredth short. The sum on the page follows the typing, and the
    // save is still refused with the same figure.
    await top.fill('0.99')
    await text(page, '99.99%').waitFor()
    await page.getByRole('button', { name: '保存概率' }).click()
    await page.getByRole('alert').filter({ hasText: '各赏级概率之和须正好为100.00%，现在是99.99%' }).first().waitFor()
    await c.shot('console-box-chances-invalid')
    await top.fill('2.50')
    // 2.50 + 97.50 = 100.00, the exact sum required, so this save goes through.
    await page.getByRole('textbox', { name: '第2个赏级的概率' }).fill('97.50')
    await text(page, '100.00%').waitFor()
    await page.getByRole('button', { name: '保存概率' }).click()
    // The change is kept as version 2, and its message limits it to draws made from now on.
    await text(page, '已保存为第2版概率，此后的抽取按新概率').waitFor()
    await page.getByRole('cell', { name: '第2版', exact: true }).first().waitFor()
    await page.getByRole('cell', { name: /至尊赏 2\.50%\s*C赏 97\.50%/ }).waitFor()
    await c.shot('console-box-infinite')

    await shop.signIn({ mobile: '13800000032' })
    await shop.open(`/pages/detailsInfinite/detailsInfinite?id=${boxId}`)
    // The shop drops the trailing zero that the console shows: 2.50% there is 2.5% here.
    await text(shop.page, '2.5%').waitFor()
    await text(shop.page, '97.5%').waitFor()
    await settled(shop.page)
    await shop.shot('catalogue-shop-infinite')
  })

  it('adds a mall goods, restocks it, and the shop sells it', async () => {
    const page = await signedInConsole()
    await page.getByRole('menuitem', { name: '商城', exact: true }).click()
    await page.getByRole('cell', { name: '蘑菇大公仔', exact: true }).first().waitFor()
    await page.getByRole('button', { name: '新建商品' }).click()
    const dialog = page.getByRole('dialog', { name: '新建商品' })
    // Three decimals, tried first, so the price message is seen before the form is completed with
    // 9.90.
    await dialog.getByRole('textbox', { name: '现金价' }).fill('9.999')
    await dialog.getByRole('button', { name: '保存' }).click()
    await text(dialog, '现金价须为不超过两位小数的金额').waitFor()
    await c.shot('console-mall-goods-invalid')
    await dialog.getByRole('textbox', { name: '商品名称' }).fill('控制台蘑菇灯')
    await upload(dialog, '商品图片', '#27ae60')
    await dialog.getByRole('textbox', { name: '现金价' }).fill('9.90')
    await dialog.getByRole('textbox', { name: '蘑菇价' }).fill('50')
    await dialog.getByRole('spinbutton', { name: '库存' }).fill('1')
    await dialog.getByRole('textbox', { name: '商品详情' }).fill('暖光小夜灯')
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.getByRole('cell', { name: '控制台蘑菇灯', exact: true }).first().waitFor()
    await page.getByRole('button', { name: '调整库存 控制台蘑菇灯' }).click()
    const stock = page.getByRole('dialog', { name: '调整库存' })
    // Taking 2 from a stock of 1 would leave less than nothing and is refused. The field is left
    // with blur() before each check so that the typed number is taken over.
    await stock.getByRole('spinbutton', { name: '增减数量' }).fill('-2')
    await stock.getByRole('spinbutton', { name: '增减数量' }).blur()
    await text(stock, '库存只有1件，不能减少2件').waitFor()
    await c.shot('console-mall-stock')
    // 1 + 4 = 5: the field takes a difference, not the new stock.
    await stock.getByRole('spinbutton', { name: '增减数量' }).fill('4')
    await stock.getByRole('spinbutton', { name: '增减数量' }).blur()
    await text(stock, /调整后：5 件/).waitFor()
    await stock.getByRole('button', { name: '确定' }).click()
    await text(page, '库存已调整为5件').waitFor()
    await c.shot('console-mall')

    const id = shop.db.prepare("SELECT id FROM lp_goods WHERE goods_name = '控制台蘑菇灯'").pluck().get() as number
    const me = await shop.signIn({ mobile: '13900000041', balanceCents: 100_00 })
    // Posted to the backend so that the address screen has an entry to choose; "小蘑" is the name
    // under which it is picked below.
    const address = {
      name: '小蘑',
      mobile: '13912345678',
      address: '蘑菇森林路8号',
      is_mr: 1,
      province: '广东省',
      province_id: 440000,
      city: '深圳市',
      city_id: 440300,
      area: '南山区',
      id: 440305,
    }
    expect((await shop.post('addAddress', address, me.token)).st).toBe(1)
    const phone = shop.page
    await shop.open(`/pages/mallDateils/mallDateils?id=${id}`)
    await text(phone, '控制台蘑菇灯').first().waitFor()
    await phone.getByRole('button', { name: '直接购买' }).first().tap()
    const panel = phone.getByRole('dialog', { name: '直接购买' })
    // Choosing an address leaves the goods page and returns to it. The panel must still be open
    // afterwards and show the chosen address.
    await panel.getByRole('button', { name: /^地址/ }).tap()
    await expect.poll(() => route(phone)).toBe('/pages/address/address')
    await phone.getByRole('button', { name: '选择地址 小蘑' }).tap()
    await expect.poll(() => route(phone)).toBe('/pages/mallDateils/mallDateils')
    await expect.poll(() => panel.innerText()).toContain('蘑菇森林路8号')
    // Payment by balance must be selected before buying; the 100 yuan signed in with cover the
    // 9.90.
    await expect.poll(() => panel.getByRole('radio', { name: /余额:/ }).getAttribute('aria-checked')).toBe('true')
    await settled(phone)
    await shop.shot('catalogue-shop-goods')
    await panel.getByRole('button', { name: '直接购买' }).tap()
    await text(phone, '支付成功').waitFor()
    // Counted by user, goods and status, so exactly one order in the status stored after payment
    // must exist.
    await expect
      .poll(() =>
        shop.db.prepare('SELECT COUNT(*) FROM goods_orders WHERE user_id = ? AND goods_id = ? AND status = 1').pluck().get(me.id, id),
      )
      .toBe(1)
    // 5 - 1 = 4: the sale took one piece from the restocked amount.
    expect(shop.db.prepare('SELECT stock FROM lp_goods WHERE id = ?').pluck().get(id)).toBe(4)
  })

  it('shows presale, the home screen, articles and shop settings, with their checks', async () => {
    const page = await signedInConsole()
    await page.getByRole('menuitem', { name: '盒子', exact: true }).click()
    await page.getByRole('button', { name: '分类管理' }).click()
    const classes = page.getByRole('dialog', { name: '盒子分类' })
    // Pressed with an empty name first to see the refusal, then again with a name.
    await classes.getByRole('button', { name: '添加分类' }).click()
    await text(page, '请填写分类名称').waitFor()
    await classes.getByRole('textbox', { name: '新分类' }).fill('控制台分类')
    await classes.getByRole('button', { name: '添加分类' }).click()
    await classes.getByRole('cell', { name: '控制台分类', exact: true }).waitFor()
    await c.shot('console-box-classes')
    // The close button's accessible name may be English or Chinese, so either is accepted.
    await classes
      .getByRole('button', { name: 'Close' })
      .or(classes.getByRole('button', { name: '关闭此对话框' }))
      .first()
      .click()
    // The wait matters because an open dialog would lie over the menu used next.
    await classes.waitFor({ state: 'hidden' })

    await page.getByRole('menuitem', { name: '预售', exact: true }).click()
    await page.getByRole('button', { name: '新建预售' }).click()
    const pre = page.getByRole('dialog', { name: '新建预售' })
    await pre.getByRole('button', { name: '保存' }).click()
    await pre.getByRole('alert').filter({ hasText: '请填写预售名称' }).waitFor()
    await c.shot('console-presale-dialog')
    await pre.getByRole('button', { name: '取消' }).click()
    await pre.waitFor({ state: 'hidden' })
    await c.shot('console-presale')

    await page.getByRole('menuitem', { name: '首页装修', exact: true }).click()
    // Either a section heading or the search-word title shows that the screen has loaded.
    await page.getByRole('heading', { level: 2 }).or(text(page, '热门搜索词')).first().waitFor()
    await page.getByRole('textbox', { name: '新搜索词' }).fill('控制台')
    // Adding puts the word in the list on screen; the separate save button stores it.
    await page.getByRole('button', { name: '添加', exact: true }).click()
    await page.getByRole('button', { name: '保存搜索词' }).click()
    await text(page, '已保存').waitFor()
    await c.shot('console-storefront')

    await page.getByRole('menuitem', { name: '文章', exact: true }).click()
    const body = page.getByRole('textbox', { name: '正文' })
    await body.waitFor()
    // The old text is cleared first, then the new one is typed key by key, so the editor receives
    // key events as from a user.
    await body.fill('')
    await body.pressSequentially('第一条 用户须年满18周岁。')
    await page.getByRole('button', { name: '保存' }).click()
    await text(page, '已保存').waitFor()
    // The screen was opened without choosing an article, and the text lands in the row with id 4.
    expect(shop.db.prepare('SELECT details FROM articles WHERE id = 4').pluck().get()).toContain('第一条 用户须年满18周岁。')
    await c.shot('console-articles')

    await page.getByRole('menuitem', { name: '商城设置', exact: true }).click()
    // Three decimals in the rate and a recharge amount of 0 break one rule each, and both messages
    // must stand at the same time.
    await page.getByRole('textbox', { name: '佣金比例' }).fill('7.255')
    await page.getByRole('textbox', { name: '第1个充值金额' }).fill('0')
    await text(page, '茹主佣金比例须为0到100之间、最多两位小数的百分数').waitFor()
    await text(page, '充值金额须大于0').waitFor()
    await c.shot('console-shop-settings-invalid')
    // The rate is stored in hundredths of a percent, as text: 7.25 becomes '725'. Two decimals are
    // therefore the finest step it can hold.
    await page.getByRole('textbox', { name: '佣金比例' }).fill('7.25')
    await page.getByRole('button', { name: '保存佣金比例' }).click()
    // the recharge amounts' own "已保存" may still be on screen
    await text(page, '已保存').last().waitFor()
    expect(shop.db.prepare("SELECT value FROM shop_settings WHERE key = 'fx_rate_bp'").pluck().get()).toBe('725')
  })
})

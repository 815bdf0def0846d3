/*
 * Follows warehouse, service and owner through their daily work: printing slips, exporting
 * waybills, refunding within a limit and reading the logs. Most data is inserted directly, by
 * waiting() for shipments and by the order and prize fixtures for refunds, so no shop screen is
 * involved. The as() helper puts a role's token in place for the page loads that follow, so it has
 * to be called before the screen is opened. Results are checked where they matter, in the PDF, the
 * CSV file or the database as well as on screen.
 */
import { describe, expect, it } from 'vitest'
import { toDb } from '../../server/db'
import { readyOperator } from '../../server/fixtures/admin'
import type { Db } from '../../server/sql'
import type { Role } from '../../src/contract/admin'
import { consolePerTest } from './console'
import { text } from './screen'
import { order, prize } from '../../server/figures/fixture'

const streamText = async (r: NodeJS.ReadableStream) => {
  let out = ''
  for await (const c of r) out += c.toString()
  return out
}

/** Pages of a PDF as Chromium writes it: one page object each. */
const pagesOf = (pdf: Buffer) => (pdf.toString('latin1').match(/\/Type\s*\/Page(?![s\w])/g) ?? []).length

/** `n` shipments waiting, each with two prizes, for a user at a long address. */
async function waiting(db: Db, n: number): Promise<number[]> {
  // One user owns all the shipments, so the lists differ only by order number, recipient and
  // quantities.
  const u = await db
    .insertInto('users')
    .values({ nickname: '小蘑', mobile: '13900000001', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const ids: number[] = []
  // Counting from 1 gives numbers SH20270103001, SH20270103002 and so on, and payment times one
  // minute further back for each. The second prize's quantity equals i, so the slips can be told
  // apart.
  for (let i = 1; i <= n; i++) {
    const o = await db
      .insertInto('ship_orders')
      .values({
        user_id: u.id,
        sn: `SH2027010300${i}`,
        status: 1,
        address_id: null,
        ship_name: `收件人${i}`,
        ship_mobile: '13900000001',
        ship_province: '广东省',
        ship_city: '深圳市',
        ship_area: '南山区',
        ship_address: `蘑菇森林路${i}号`,
        goods_cents: 0,
        freight_cents: 0,
        created_at: Date.now(),
        expires_at: null,
        paid_at: Date.now() - i * 60_000,
        drive_at: null,
        complete_at: null,
        source_order_id: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('ship_order_goods')
      .values([
        { order_id: o.id, goods_id: 1, goods_name: '蘑菇挂件', num: 1 },
        { order_id: o.id, goods_id: 2, goods_name: '森林手办', num: i },
      ])
      .execute()
    // Ids are kept in order of creation, so the first belongs to SH20270103001.
    ids.push(o.id)
  }
  return ids
}

describe('a warehouse shift', () => {
  const s = consolePerTest()

  async function as(role: Role): Promise<Db> {
    // Hands the database back, so a test can sign in and prepare its data with the same handle.
    const db = toDb(s.db)
    const op = await readyOperator(db, role)
    // Takes effect at the next page load only; a page that is already open keeps its session until
    // it is reloaded.
    await s.context.addInitScript((token) => sessionStorage.setItem('tallibo-admin-token', token), op.token)
    return db
  }

  it('prints seven packing slips on seven pages, and the pick list on a page of its own', async () => {
    const { page } = s
    const ids = await waiting(await as('warehouse'), 7)
    // the browser's print dialog is not the test's: printing is asked for, the PDF is made below
    await page.addInitScript(() => (window.print = () => undefined))
    // The print screen takes its shipments from the address, as a comma-separated list of ids.
    await s.open(`/shipments/print?ids=${ids.join(',')}`)
    // The last slip being there shows that all seven have been rendered before anything is
    // counted.
    await text(page, '装箱单 SH20270103007').waitFor()
    await text(page, '共 7 张装箱单，每张一页').waitFor()
    await s.shot('console-print-slips-seven')

    // The three choices must add up: 7 slips alone, 1 pick list alone, and 7 + 1 = 8 pages for
    // both. An overflowing slip would raise the count, which is why the addresses are long.
    await page.getByRole('button', { name: '只打印装箱单' }).click()
    expect(pagesOf(await page.pdf({ format: 'A5' }))).toBe(7)
    await page.getByRole('button', { name: '只打印拣货单' }).click()
    expect(pagesOf(await page.pdf({ format: 'A5' }))).toBe(1)
    await page.getByRole('button', { name: '打印', exact: true }).click()
    expect(pagesOf(await page.pdf({ format: 'A5' }))).toBe(8)
    await page.emulateMedia({ media: 'print' })
    await page.screenshot({ path: 'test-results/console-print-slips-seven-paper.png', fullPage: true })
  })
  it('exports the selected shipments as a waybill CSV, formulas kept as text', async () => {
    const { page } = s
    const db = await as('warehouse')
    const [first] = await waiting(db, 2)
    // A recipient name that a spreadsheet would run as a formula, put in before the list is
    // loaded.
    await db.updateTable('ship_orders').set({ ship_name: '=HYPERLINK("http://x")' }).where('id', '=', first).execute()
    await s.open('/shipments')
    await text(page, 'SH20270103001').waitFor()
    // The checkbox in the table header selects all the rows at once.
    await page.locator('.el-table__header .el-checkbox').first().click()
    await s.shot('console-shipments-selected')
    // The wait for the download is started together with the click; started afterwards, it could
    // miss the event.
    const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出所选 CSV' }).click()])
    const csv = await streamText(await file.createReadStream())
    expect(csv).toContain('订单ID,订单号,收件人')
    // The apostrophe in front makes a spreadsheet read the cell as text. The name itself contains
    // quotes, so CSV wraps the field in quotes and doubles the inner ones.
    expect(csv).toContain(`${first},SH20270103001,"'=HYPERLINK(""http://x"")"`)
  })
  it("refunds staff may make up to the order's limit, the rest waits for the owner; a refund that cannot succeed is not offered", async () => {
    const { page } = s
    const db = toDb(s.db)
    const boxId = s.db.prepare("SELECT id FROM boxes WHERE name = '蘑菇森林一番赏'").pluck().get() as number
    const u = await db
      .insertInto('users')
      .values({ nickname: '小蘑', mobile: '13900000001', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The amounts are chosen around the 200 yuan limit: this 300 yuan order can take both partial
    // refunds, while the next one has its prize shipped and cannot be refunded at all.
    const big = await order(db, { user: u.id, box: boxId, num: 1, cents: 300_00, pay: 1, at: Date.now() - 60_000, status: 'paid' })
    const gone = await order(db, { user: u.id, box: boxId, num: 1, cents: 10_00, pay: 1, at: Date.now() - 120_000, status: 'paid' })
    await prize(db, { user: u.id, box: boxId, order: gone, cents: 500, at: Date.now() - 120_000 })
    await db.updateTable('rewards').set({ status: 'shipped' }).where('order_id', '=', gone).execute()

    await as('service')
    await s.open(`/users/detail?id=${u.id}`)
    await text(page, `小蘑（ID ${u.id}）`).waitFor()
    await text(page, '不可退款：赏品已不在赏袋中（已发货或已兑换）').waitFor()
    // count() reads once without waiting, so it follows the wait for the reason that is shown
    // instead of the button.
    expect(await page.getByRole('button', { name: `退款 抽赏订单 ${gone}` }).count()).toBe(0)
    await s.shot('console-user-detail-refundable')
    // Goes through the refund dialog and its confirmation for the big order, and leaves the
    // outcome to the caller because the two calls end differently.
    const refund = async (amount: string) => {
      await page.getByRole('button', { name: `退款 抽赏订单 ${big}` }).click()
      const dialog = page.getByRole('dialog', { name: `退款：抽赏订单 ${big}` })
      await dialog.getByRole('textbox', { name: '退款金额' }).fill(amount)
      await dialog.getByRole('textbox', { name: '原因' }).fill('分次退款')
      await dialog.getByRole('button', { name: '确定' }).click()
      const confirm = page.getByRole('dialog', { name: '请确认' })
      await text(confirm, /款项将退回用户余额/).waitFor()
      await confirm.getByRole('button', { name: '确定' }).click()
    }
    await refund('150')
    await text(page, '已退款到余额').waitFor()
    // 100 alone would be within the limit, but staff have already refunded 150, and 150 + 100 =
    // 250 exceeds 200. The request is queued and no money moves yet.
    await refund('100')
    await text(page, '超过客服每单退款限额（200元，本单客服已退150元）：未退款，已提交店主审批').waitFor()
    await s.shot('console-user-refund-queued')

    // the owner in the same tab: a new page load takes the new session
    await as('owner')
    await page.reload()
    await text(page, '店主').first().waitFor()
    await s.open('/refund-approvals')
    await text(page, '待审批（1）').waitFor()
    await text(page, '分次退款').waitFor()
    await s.shot('console-refund-approvals')
    // The request's number is not known to the test; with one request waiting, the pattern matches
    // a single button.
    await page.getByRole('button', { name: /^批准 \d+$/ }).click()
    const decide = page.getByRole('dialog', { name: '批准退款' })
    await text(decide, `将为用户「小蘑」的抽赏订单 ${big} 退款 100 元，款项按原支付方式退回。`).waitFor()
    await s.shot('console-refund-approve')
    await decide.getByRole('button', { name: '批准并退款' }).click()
    await text(page, '已批准，已退款到余额').waitFor()
    await text(page, '待审批（0）').waitFor()
    // Staff's 150 and the owner's 100 together make 250 yuan, or 25000 cents.
    expect(s.db.prepare('SELECT refunded_cents FROM box_orders WHERE id = ?').pluck().get(big)).toBe(250_00)
  })
  it('the owner reads the sign-ins, and the audit of one customer', async () => {
    const { page } = s
    const db = await as('owner')
    // A failed sign-in sent straight to the endpoint, so the owner's session in the browser is not
    // disturbed.
    await fetch(s.url + 'api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-agent': 'Mozilla/5.0 (X11; Linux) TestBrowser' },
      body: JSON.stringify({ account: 'intruder', password: 'guess' }),
    })
    await s.open('/signins')
    await text(page, /账号或密码错误/).waitFor()
    await text(page, 'intruder').waitFor()
    await s.shot('console-signins')
    const u = await db
      .insertInto('users')
      .values({ nickname: '小蘑', mobile: null, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The entry is written directly, with a draw as its object and the customer only in user_id.
    await db
      .insertInto('audit_log')
      .values({
        operator_id: 1,
        operator_account: 'boss',
        at: Date.now(),
        ip: '127.0.0.1',
        endpoint: 'refund',
        object: 'draw:15',
        user_id: u.id,
        before: null,
        after: '{}',
      })
      .execute()
    // Searching for the user must find the entry although its object is draw:15, so the match has
    // to go through user_id.
    await s.open(`/audit?object=user:${u.id}`)
    await text(page, 'draw:15').waitFor()
    await s.shot('console-audit-user')
  })
})

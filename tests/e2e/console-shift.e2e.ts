import { describe, expect, it } from 'vitest'
import { toDb } from '../../server/db'
import { readyOperator } from '../../server/admin/testing'
import type { Db } from '../../server/sql'
import type { Role } from '../../src/contract/admin'
import { consolePerTest } from './console'
import { text } from './screen'

const streamText = async (r: NodeJS.ReadableStream) => {
  let out = ''
  for await (const c of r) out += c.toString()
  return out
}

/** Pages of a PDF as Chromium writes it: one page object each. */
const pagesOf = (pdf: Buffer) => (pdf.toString('latin1').match(/\/Type\s*\/Page(?![s\w])/g) ?? []).length

/** `n` shipments waiting, each with two prizes, for a user at a long address. */
async function waiting(db: Db, n: number): Promise<number[]> {
  const u = await db
    .insertInto('users')
    .values({ nickname: '小蘑', mobile: '13900000001', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const ids: number[] = []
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
    ids.push(o.id)
  }
  return ids
}

describe('a warehouse shift', () => {
  const s = consolePerTest()

  async function as(role: Role): Promise<Db> {
    const db = toDb(s.db)
    const op = await readyOperator(db, role)
    await s.context.addInitScript((token) => sessionStorage.setItem('tallibo-admin-token', token), op.token)
    return db
  }

  it('prints seven packing slips on seven pages, and the pick list on a page of its own', async () => {
    const { page } = s
    const ids = await waiting(await as('warehouse'), 7)
    // the browser's print dialog is not the test's: printing is asked for, the PDF is made below
    await page.addInitScript(() => (window.print = () => undefined))
    await s.open(`/shipments/print?ids=${ids.join(',')}`)
    await text(page, '装箱单 SH20270103007').waitFor()
    await text(page, '共 7 张装箱单，每张一页').waitFor()
    await s.shot('console-print-slips-seven')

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
    await db.updateTable('ship_orders').set({ ship_name: '=HYPERLINK("http://x")' }).where('id', '=', first).execute()
    await s.open('/shipments')
    await text(page, 'SH20270103001').waitFor()
    await page.locator('.el-table__header .el-checkbox').first().click()
    await s.shot('console-shipments-selected')
    const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出所选 CSV' }).click()])
    const csv = await streamText(await file.createReadStream())
    expect(csv).toContain('订单ID,订单号,收件人')
    expect(csv).toContain(`${first},SH20270103001,"'=HYPERLINK(""http://x"")"`)
  })
})

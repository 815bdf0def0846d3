/*
 * Sends a catalogue file through the console's import and export and checks the database behind
 * the answers. The first test runs one CSV twice, dry and then for real, and reads the result back
 * through both export formats. The second mixes one good row with four bad ones to show that a
 * file is taken whole or not at all. The row counts taken beforehand are what prove that nothing
 * was kept.
 */
import { describe, expect, it } from 'vitest'
import { scalar, sql } from '../testing'
import { deskShop } from '../fixtures/desk'

/**
 * The expected header in its exact column order; the CSV export is compared with this same line.
 */
const HEAD = '类型,名称,盒子类型,价格,图片,分类,赏级,赏级图片,每箱数量或概率,奖品,奖品图片,奖品价值,回收价,开箱数,蘑菇价,库存'

/**
 * Builds six data rows that make two boxes and one mall item: rows sharing a box name describe one
 * box, one prize per row. The image and mall class are taken from the seeded shop, so the rows
 * refer to things that exist there.
 */
async function transferShop() {
  const s = await deskShop()
  const ops = await s.op('operations')
  const img = await scalar<string>(s.db, sql`SELECT img FROM boxes WHERE img <> '' ORDER BY id LIMIT 1`)
  const mallClass = await scalar<string>(s.db, sql`SELECT class_name FROM lp_classes ORDER BY id LIMIT 1`)
  const csv = [
    HEAD,
    `盒子,春日蘑菇赏,一番赏,12,${img},,A赏,,1,大蘑菇抱枕,${img},199,,2,,`,
    `盒子,春日蘑菇赏,一番赏,12,${img},,B赏,,4,蘑菇钥匙扣,${img},15,8,,,`,
    `盒子,春日蘑菇赏,一番赏,12,${img},,B赏,,4,蘑菇贴纸,${img},5,,,,`,
    `盒子,星河无限赏,无限赏,3,${img},,超赏,,1.50,星河手办,${img},99,,,,`,
    `盒子,星河无限赏,无限赏,3,${img},,普赏,,98.50,星河贴纸,${img},1,0.5,,,`,
    `商品,蘑菇杯,,29.9,${img},${mallClass},,,,,,,,,300,12`,
  ].join('\n')
  // `sql.table` inserts the name as an identifier; a plain `${table}` would be sent as a bound
  // value, which cannot name a table.
  const count = (table: 'boxes' | 'lp_goods' | 'box_cases') => scalar<number>(s.db, sql`SELECT COUNT(*) FROM ${sql.table(table)}`)
  return { ...s, ops, img, mallClass, csv, count }
}

describe('the catalogue as a file', () => {
  it('a dry run reports every line and keeps nothing; the import makes the boxes, opens the cases and shelves them', async () => {
    const s = await transferShop()
    const before = {
      boxes: await s.count('boxes'),
      goods: await s.count('lp_goods'),
      audit: await scalar<number>(s.db, sql`SELECT COUNT(*) FROM audit_log`),
    }
    const dry = await s.admin('importCatalogue', { text: s.csv, format: 'csv', dry_run: 1 }, s.ops)
    expect(dry).toMatchObject({ st: 1, boxes: 2, goods: 1, failed: 0, kept: 0, msg: '试运行通过：2个盒子、1个商品可以导入' })
    expect(dry.data.map((l) => l.line)).toEqual([2, 3, 4, 5, 6, 7])
    // The first row's message sums up its whole box: A赏 and B赏 are two grades, with three prizes
    // between them.
    expect(dry.data[0]).toEqual({ line: 2, ok: true, msg: '新建一番赏「春日蘑菇赏」：2个赏级、3个奖品，已上架' })
    // The audit count is compared too, so a dry run must also leave no trace of the audit rows
    // written along the way.
    expect({
      boxes: await s.count('boxes'),
      goods: await s.count('lp_goods'),
      audit: await scalar<number>(s.db, sql`SELECT COUNT(*) FROM audit_log`),
    }).toEqual(before)

    const real = await s.admin('importCatalogue', { text: s.csv, format: 'csv', dry_run: 0 }, s.ops)
    expect(real).toMatchObject({ st: 1, kept: 1, msg: '已导入2个盒子、1个商品' })
    const spring = await s.db.selectFrom('boxes').selectAll().where('name', '=', '春日蘑菇赏').executeTakeFirstOrThrow()
    expect(spring).toMatchObject({ type: 1, status: 1, price_cents: 1200, img: s.img })
    // The 2 in the 开箱数 column stands on the box's first row only and still gives the box two
    // cases.
    expect(await scalar(s.db, sql`SELECT COUNT(*) FROM box_cases WHERE box_id = ${spring.id}`)).toBe(2)
    // A赏 has 1 and B赏 has 4, so a case holds 5. B赏 spans two rows that both say 4, and that 4 is
    // counted once, not as 8.
    expect(await scalar(s.db, sql`SELECT sum FROM box_cases WHERE box_id = ${spring.id} ORDER BY id LIMIT 1`)).toBe(5)
    const star = await s.db.selectFrom('boxes').selectAll().where('name', '=', '星河无限赏').executeTakeFirstOrThrow()
    // Chances are kept in hundredths of a percent: 1.50 becomes 150 and 98.50 becomes 9850,
    // together 10000.
    expect(await scalar(s.db, sql`SELECT SUM(chance_bp) FROM box_grades WHERE box_id = ${star.id}`)).toBe(10000)
    // The two prices land in different columns: 价格 29.9 is 2990 in `z_money_cents`, 蘑菇价 300 is
    // 30000 in `price_cents`.
    expect(
      await s.db
        .selectFrom('lp_goods')
        .select(['z_money_cents', 'price_cents', 'stock'])
        .where('goods_name', '=', '蘑菇杯')
        .executeTakeFirst(),
    ).toEqual({
      z_money_cents: 2990,
      price_cents: 30000,
      stock: 12,
    })
    expect(await scalar(s.db, sql`SELECT COUNT(*) FROM audit_log WHERE endpoint = 'importCatalogue'`)).toBeGreaterThan(0)
    // the shop lists them
    expect(JSON.stringify(await s.post('allBox', { page: 1, limit: 50 }))).toContain('春日蘑菇赏')

    // the export, read back in, is the same rows
    const out = await s.admin('exportCatalogue', { format: 'json' }, s.ops)
    const rows = JSON.parse(out.data.text) as Record<string, string>[]
    // Exported money has two decimals, so 199 returns as '199.00', while a missing buy-back price
    // stays empty rather than turning into zero.
    expect(rows.filter((r) => r.name === '春日蘑菇赏').map((r) => [r.grade, r.share, r.prize, r.prize_price, r.hs_price])).toEqual([
      ['A赏', '1', '大蘑菇抱枕', '199.00', ''],
      ['B赏', '4', '蘑菇钥匙扣', '15.00', '8.00'],
      ['B赏', '4', '蘑菇贴纸', '5.00', ''],
    ])
    const csvOut = await s.admin('exportCatalogue', { format: 'csv' }, s.ops)
    // The CSV starts with a byte order mark and ends its lines with CRLF, so the mark is part of
    // the first line compared here.
    expect(csvOut.data.text.split('\r\n')[0]).toBe('\uFEFF' + HEAD)
    expect(csvOut.data.filename).toMatch(/^catalogue-\d{4}-\d{2}-\d{2}\.csv$/)
  })

  it('keeps nothing when one line is wrong, and says which', async () => {
    const s = await transferShop()
    const boxes = await s.count('boxes')
    const rows = [
      {
        kind: '盒子',
        name: '坏盒子',
        box_type: '一番赏',
        price: '10',
        img: s.img,
        grade: 'A赏',
        share: '1',
        prize: '奖品',
        prize_img: s.img,
        prize_price: 'abc',
      },
      {
        kind: '盒子',
        name: '好盒子',
        box_type: '无限赏',
        price: '10',
        img: s.img,
        grade: '全赏',
        share: '100',
        prize: '奖品',
        prize_img: s.img,
        prize_price: '1',
      },
      { kind: '杯子', name: 'x' },
      { kind: '商品', name: '无分类', price: '1', img: s.img, class: '不存在的分类', stock: '1' },
      {
        kind: '盒子',
        name: '蘑菇森林一番赏',
        box_type: '一番赏',
        price: '10',
        img: s.img,
        grade: 'A',
        share: '1',
        prize: 'p',
        prize_img: s.img,
        prize_price: '1',
      },
    ]
    const r = await s.admin('importCatalogue', { text: JSON.stringify(rows), format: 'json', dry_run: 0 }, s.ops)
    expect(r).toMatchObject({ st: 1, kept: 0, failed: 4, msg: '4行有误，未导入任何内容' })
    expect(r.data.map((l) => [l.line, l.ok])).toEqual([
      [1, false],
      [2, true],
      [3, false],
      [4, false],
      [5, false],
    ])
    expect(r.data[2].msg).toBe('类型应为“盒子”或“商品”：杯子')
    expect(r.data[3].msg).toBe('商城分类不存在：不存在的分类')
    expect(r.data[4].msg).toBe('「蘑菇森林一番赏」：盒子「蘑菇森林一番赏」已存在')
    expect(await s.count('boxes')).toBe(boxes)
    // A file that cannot be read at all, whether broken JSON or a CSV without the expected header,
    // is refused outright instead of being reported line by line.
    expect(await s.admin('importCatalogue', { text: '[1', format: 'json', dry_run: 1 }, s.ops)).toMatchObject({ st: 0 })
    expect(await s.admin('importCatalogue', { text: '名称\nx', format: 'csv', dry_run: 1 }, s.ops)).toMatchObject({
      st: 0,
      msg: expect.stringContaining('表头'),
    })
  })
})

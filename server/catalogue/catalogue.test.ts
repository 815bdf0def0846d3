/*
 * Exercises the catalogue's write functions against a test app: boxes and their categories,
 * presales, mall goods, home banners and the fixed articles. Each test builds its own app with
 * `testApp`, runs writes through `tx`, and checks the returned `before`/`after` rows or the
 * refusal text. Several tests then call the shop's own endpoints with `t.post`, so they also prove
 * that a console change reaches, or stays hidden from, the app. Order matters inside a test, since
 * later steps rely on rows that earlier ones made.
 */
import { describe, expect, it } from 'vitest'
import { rows, scalar, sql, testApp } from '../testing'
import { Refusal } from '../refusal'
import { tx } from '../sql'
import { saveArticle } from './articles'
import { deleteBoxClass, listBoxes, saveBox, saveBoxClass, setBoxShown } from './boxes'
import { withdrawCase } from './finite'
import { consoleFiniteBox, consoleInfiniteBox } from './fixture'
import { saveBanner } from './home'
import { changeStock, deleteMallClass, saveMallClass, saveMallGoods } from './mall'
import { cancelPresale, openDuePresales, savePresale } from './presale'

/**
 * The smallest valid input for a finite box. Tests spread it and override one or more fields, so a
 * refusal can be put down to the changed field.
 */
const BOX = { name: '新盒子', img: '/public/boxes/box-3.png', price: '9.9', type: 1 }

describe('boxes', () => {
  it('lists the seeded shop with search and filters, paged', async () => {
    const t = await testApp({ seed: true })
    // `count` is taken before the page limit applies, so a page of 3 still reports the 7 boxes
    // that match.
    const all = await listBoxes(t.db, { limit: 3 })
    expect([all.count, all.rows.length]).toEqual([7, 3])
    expect((await listBoxes(t.db, { type: 2 })).rows.map((b) => b.name).sort()).toEqual(['星光无限赏', '蘑菇无限赏'])
    expect((await listBoxes(t.db, { search: '星' })).rows.map((b) => b.name).sort()).toEqual(['星光无限赏', '星空蘑菇赏'])
    // typed wildcards are looked for as themselves
    expect((await listBoxes(t.db, { search: '%' })).count).toBe(0)
    expect((await listBoxes(t.db, { is_th: 1, type: 1 })).rows.map((b) => b.name).sort()).toEqual(['小蘑菇盲盒', '甜心蘑菇赏'])
    expect((await listBoxes(t.db, { class_id: 2, is_tui: 1 })).rows.map((b) => b.name)).toEqual(['萌菇家族赏'])
    const lucky = (await listBoxes(t.db, { search: '萌菇家族' })).rows[0]
    // two of its 22 cases were sold out before the demo
    expect([lucky.cases_on_sale, lucky.tickets_left]).toEqual([20, 22 * 12 - 31])
    // Status 0 has to act as a real filter. Were it treated as "not given", this would count the
    // seven seeded boxes instead of none.
    expect((await listBoxes(t.db, { status: 0 })).count).toBe(0)
  })

  it('makes a new box hidden, shows it only once it can be sold, and keeps its kind', async () => {
    const t = await testApp()
    const { before, after } = await tx(t.db, (trx) => saveBox(trx, BOX))
    expect(before).toBeNull()
    // '9.9' yuan is stored as 990 cents, and the `pattern` missing from the input falls back to 2.
    expect(after).toMatchObject({ name: '新盒子', price_cents: 990, status: 0, type: 1, pattern: 2 })
    await expect(tx(t.db, (trx) => setBoxShown(trx, after!.id, true))).rejects.toThrow(new Refusal('该盒子还没有在售的箱，请先开箱再上架'))
    const infinite = (await tx(t.db, (trx) => saveBox(trx, { ...BOX, type: 2 }))).after!
    // This box has no grades at all. `setBoxShown` turns that into the same refusal as chances
    // that do not add up to 100 %.
    await expect(tx(t.db, (trx) => setBoxShown(trx, infinite.id, true))).rejects.toThrow(
      new Refusal('该盒子的赏级概率之和不是100%，不能上架'),
    )
    await expect(tx(t.db, (trx) => saveBox(trx, { ...BOX, id: after!.id, type: 2 }))).rejects.toThrow(
      new Refusal('盒子创建后不能更改类型（一番赏/无限赏）'),
    )
    // An edit must send the name, picture and price again, because `saveBox` validates them on
    // every save. The markup tests the sanitiser: the `onclick` attribute goes, and the script
    // goes together with its content.
    const edited = await tx(t.db, (trx) =>
      saveBox(trx, { ...BOX, id: after!.id, name: '改名', details: '<p onclick="x()">规则</p><script>1</script>' }),
    )
    expect([edited.before!.name, edited.after!.name, edited.after!.details]).toEqual(['新盒子', '改名', '<p>规则</p>'])

    // The fixture's box is already shown and has cases on sale, so it can be read through the shop
    // first and then hidden. Once hidden, it gets the answer '盒子不存在', the same text the console
    // uses for an id with no box.
    const shown = await consoleFiniteBox(t.db)
    expect((await t.post('boxDetails', { id: shown })).st).toBe(1)
    const hidden = await tx(t.db, (trx) => setBoxShown(trx, shown, false))
    expect([hidden.before!.status, hidden.after!.status]).toEqual([1, 0])
    expect(await t.post('boxDetails', { id: shown })).toMatchObject({ st: 0, msg: '盒子不存在' })
  })

  // Each row overrides one field of `BOX`. Price 0 passes the amount format and fails the
  // above-zero check, while '1.001' already fails the format with its third decimal. The two
  // picture rows cover an outside address and a path that climbs with `..`.
  it.each([
    [{ name: '' }, '请填写盒子名称'],
    [{ price: 0 }, '单抽价格须大于0'],
    [{ price: '1.001' }, '单抽价格须为不超过两位小数的金额'],
    [{ img: 'https://elsewhere.example/a.png' }, '盒子图片地址不正确，请通过上传添加图片'],
    [{ img: '/public/../server.ts' }, '盒子图片地址不正确，请通过上传添加图片'],
    [{ img: '' }, '请上传盒子图片'],
    [{ class_id: 999 }, '分类不存在'],
    [{ type: 3 }, '盒子类型须为1到2的整数'],
  ])('refuses %j', async (change, msg) => {
    const t = await testApp()
    await expect(tx(t.db, (trx) => saveBox(trx, { ...BOX, ...change }))).rejects.toThrow(new Refusal(msg))
  })

  it('keeps a category that boxes are in', async () => {
    const t = await testApp()
    const cls = (await tx(t.db, (trx) => saveBoxClass(trx, { class_name: '新品', sort: 1 }))).after!
    await tx(t.db, (trx) => saveBox(trx, { ...BOX, class_id: cls.id }))
    // Deleting is refused while a box still has this `class_id`. The `getClass` call after it
    // confirms that the category survived the refused transaction.
    await expect(tx(t.db, (trx) => deleteBoxClass(trx, cls.id))).rejects.toThrow(new Refusal('该分类下还有盒子，请先把盒子移到其他分类'))
    expect((await t.post('getClass', {})).data.map((c) => c.class_name)).toEqual(['新品'])
  })
})

describe('presale', () => {
  it('opens the announced box when its time comes, from the scheduler alone, and sends the reminders once', async () => {
    const t = await testApp()
    const boxId = await consoleFiniteBox(t.db)
    // The fixture returns a box on sale, and `savePresale` refuses those, so it is hidden first.
    await tx(t.db, (trx) => setBoxShown(trx, boxId, false))
    // One fixed `now` is passed to every presale call, so the opening moment can be tested to the
    // millisecond without waiting.
    const now = Date.now()
    const { after: p } = await tx(t.db, (trx) => savePresale(trx, { box_id: boxId, opens_at: now + 60_000 }, now))
    // The input gave just a box and a time; the name and price in the presale row match the box's
    // own.
    expect(p).toMatchObject({ box_id: boxId, name: '控制台一番赏', price_cents: 200, notified_at: null })
    expect(await scalar(t.db, sql`SELECT status FROM boxes WHERE id = ${boxId}`)).toBe(0)
    const me = await t.user()
    // Despite its name, `box_id` carries the presale's id here, and the notice's `ref_id` below is
    // that same id.
    expect(await t.post('goYs', { box_id: p!.id }, me.token)).toMatchObject({ st: 1 })
    // One millisecond early, the box must stay closed. At exactly `opens_at` it opens, so the
    // boundary itself counts as due.
    await openDuePresales(t.db, now + 59_999)
    expect(await t.post('boxDetails', { id: boxId })).toMatchObject({ st: 0 })
    // nobody is looking: the scheduler's call alone opens it
    await openDuePresales(t.db, now + 60_000)
    // A repeated run after the opening must change nothing: the query below still finds a single
    // notice for the user who asked for a reminder.
    await openDuePresales(t.db, now + 70_000)
    expect((await t.post('boxDetails', { id: boxId })).st).toBe(1)
    expect(await rows(t.db, sql`SELECT user_id, kind, ref_id FROM notices`)).toEqual([
      { user_id: me.id, kind: 'presale_open', ref_id: p!.id },
    ])
    // Once opened, a presale is closed to edits, even when the new time lies in the future.
    await expect(tx(t.db, (trx) => savePresale(trx, { id: p!.id, box_id: boxId, opens_at: now + 90_000 }, now))).rejects.toThrow(
      new Refusal('该预售已开售，不能再修改'),
    )
  })

  it('refuses a box that is on sale or could not sell, and a time gone by', async () => {
    const t = await testApp()
    const now = Date.now()
    const onSale = await consoleFiniteBox(t.db, 1)
    await expect(tx(t.db, (trx) => savePresale(trx, { box_id: onSale, opens_at: now + 1000 }, now))).rejects.toThrow(
      new Refusal('该盒子已上架在售，不能再预售'),
    )
    await tx(t.db, (trx) => setBoxShown(trx, onSale, false))
    const [c] = await rows<{ id: number }>(t.db, sql`SELECT id FROM box_cases WHERE box_id = ${onSale}`)
    // The box has one case, so withdrawing it leaves nothing to sell. The presale is then refused
    // with the same text `setBoxShown` gives, which keeps a presale from being announced for a box
    // that could not open.
    await tx(t.db, (trx) => withdrawCase(trx, c.id))
    await expect(tx(t.db, (trx) => savePresale(trx, { box_id: onSale, opens_at: now + 1000 }, now))).rejects.toThrow(
      new Refusal('该盒子还没有在售的箱，请先开箱再上架'),
    )
    await expect(
      tx(t.db, (trx) => savePresale(trx, { name: '公告', img: '/public/boxes/box-1.png', price: 5, opens_at: now - 1 }, now)),
    ).rejects.toThrow(new Refusal('开售时间须晚于现在'))
    // A presale can stand without a box, carrying its own name, picture and price, and a null
    // `opens_at` is accepted where a past time is not.
    const notice = await tx(t.db, (trx) =>
      savePresale(trx, { name: '公告', img: '/public/boxes/box-1.png', price: 5, opens_at: null }, now),
    )
    expect(await tx(t.db, (trx) => cancelPresale(trx, notice.after!.id))).toMatchObject({ before: { name: '公告' }, after: null })
  })
})

describe('mall', () => {
  it('moves stock relative to what it is, never below 0, and an edit never overwrites it', async () => {
    const t = await testApp()
    const cls = (await tx(t.db, (trx) => saveMallClass(trx, { class_name: '手办', img: '/public/boxes/lp-1.png' }))).after!
    const goods = (
      await tx(t.db, (trx) =>
        saveMallGoods(trx, {
          class_id: cls.id,
          goods_name: '蘑菇灯',
          img: '/public/mall/goods-1.png',
          z_money: '59.9',
          price: 599,
          stock: 5,
          details: '<p>灯</p>',
        }),
      )
    ).after!
    // Both amounts come in as yuan and are stored as cents: '59.9' becomes 5990 and 599 becomes
    // 59900. `is_show` was left out and comes back as 1.
    expect(goods).toMatchObject({ z_money_cents: 5990, price_cents: 599_00, stock: 5, is_show: 1 })
    const moved = await tx(t.db, (trx) => changeStock(trx, goods.id, -2))
    expect([moved.before!.stock, moved.after!.stock]).toEqual([5, 3])
    // Stock is 3 after the move of -2, so taking 4 more would leave -1. The refusal names both
    // numbers.
    await expect(tx(t.db, (trx) => changeStock(trx, goods.id, -4))).rejects.toThrow(new Refusal('库存只有3件，不能减少4件'))
    // Stock sent with an edit is refused outright, so a form loaded earlier cannot overwrite a
    // count that has moved since. The edit below leaves stock out and keeps the 3.
    await expect(tx(t.db, (trx) => saveMallGoods(trx, { ...goods, z_money: 59.9, price: 599, stock: 100 }))).rejects.toThrow(
      new Refusal('库存请通过“调整库存”修改'),
    )
    const edited = await tx(t.db, (trx) =>
      saveMallGoods(trx, { id: goods.id, class_id: cls.id, goods_name: '大蘑菇灯', img: goods.img, z_money: 69, price: 699 }),
    )
    expect(edited.after).toMatchObject({ goods_name: '大蘑菇灯', stock: 3, z_money_cents: 6900 })
    await expect(tx(t.db, (trx) => deleteMallClass(trx, cls.id))).rejects.toThrow(new Refusal('该分类下还有商品，请先移走或删除商品'))
  })
})

describe('home', () => {
  it('lists only shown banners the app can open, and takes one target of two', async () => {
    const t = await testApp()
    const infinite = await consoleInfiniteBox(t.db)
    const finite = await consoleFiniteBox(t.db, 1)
    // The article has to be saved before a banner may point at it. Article 5 is a known kind too,
    // but has no row in this app, so the last banner is refused.
    await tx(t.db, (trx) => saveArticle(trx, { id: 4, title: '用户协议', details: '<p>协议</p>' }))
    const add = (b: Parameters<typeof saveBanner>[1]) => tx(t.db, (trx) => saveBanner(trx, b))
    await add({ banner: '/public/boxes/banner-1.png', box_id: infinite, sort: 0 })
    await add({ banner: '/public/boxes/banner-2.png', box_id: infinite, sort: 1, is_show: 0 })
    await add({ banner: '/public/boxes/banner-2.png', box_id: finite, sort: 2 })
    await add({ banner: '/public/boxes/banner-2.png', article_id: 4, sort: 3 })
    // Of the four banners, one is hidden, one opens a finite box and one an article. What remains
    // is the shown banner of the infinite box, answered with that box's id.
    expect((await t.post('getBanner', {})).data).toEqual([{ id: infinite, banner: '/public/boxes/banner-1.png' }])
    await expect(add({ banner: '/public/boxes/banner-1.png', box_id: infinite, article_id: 4 })).rejects.toThrow(
      new Refusal('请选择横幅打开的盒子或文章（二选一）'),
    )
    await expect(add({ banner: '/public/boxes/banner-1.png', article_id: 5 })).rejects.toThrow(new Refusal('文章不存在'))
  })
})

describe('articles', () => {
  it("stores sanitised HTML the app reads back, for the shop's fixed articles only", async () => {
    // Seeded, so article 5 already has a row and `before` is not null.
    const t = await testApp({ seed: true })
    const { before, after } = await tx(t.db, (trx) =>
      saveArticle(trx, {
        id: 5,
        title: ' 隐私政策 ',
        details: '<h3>隐私</h3><img src=x onerror=alert(1)><a href="javascript:alert(1)">链接</a>',
      }),
    )
    expect(before).toMatchObject({ id: 5, title: '隐私政策' })
    // The title is trimmed. The image keeps its `src` but loses `onerror`, and the link keeps its
    // text but loses the `javascript:` address.
    expect(after).toEqual({ id: 5, title: '隐私政策', details: '<h3>隐私</h3><img src="x"><a>链接</a>' })
    expect((await t.post('getData', { id: 5 })).data.details).toBe(after!.details)
    await expect(tx(t.db, (trx) => saveArticle(trx, { id: 6, title: 'x', details: '<p>x</p>' }))).rejects.toThrow(new Refusal('文章不存在'))
    // The emptiness check runs after sanitising. The script is stripped to an empty string, so a
    // body that looked filled in is refused as missing.
    await expect(tx(t.db, (trx) => saveArticle(trx, { id: 4, title: '协议', details: '<script>x</script>' }))).rejects.toThrow(
      new Refusal('请填写正文'),
    )
  })
})

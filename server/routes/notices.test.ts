/*
 * Exercises the notice endpoints through a test app: the merged list of personal and shared
 * notices, the details lookup, the seeded notices and the reminder that a presale opening writes.
 * Notices get into the table by a direct insert, by seeding or through openDuePresales, and are
 * then read back through msgList and msgDetails with a user's token.
 */
import { describe, expect, it } from 'vitest'
import { openDuePresales } from '../mall/presale'
import { testApp } from '../testing'

describe('notices', () => {
  it("lists the user's own notices and those for everyone, newest first, in pages", async () => {
    const t = await testApp()
    const [me, other] = [await t.user(), await t.user()]
    const add = (user_id: number | null, title: string, at: number) =>
      t.db
        .insertInto('notices')
        .values({ user_id, title, describe: title + '摘要', content: `<p>${title}</p>`, ref_id: null, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
    // Times run from 1000 to 11000, so a higher number is newer. With the user's own notice at
    // 20000 the list holds 12: page one has that one and 公告11 down to 公告3, page two the last two.
    for (let i = 1; i <= 11; i++) await add(null, `公告${i}`, i * 1000)
    const mine = await add(me.id, '开售提醒', 20_000)
    // Newer than everything else, so it would head the list and raise the count to 13 if another
    // user's notices got in.
    const theirs = await add(other.id, '别人的提醒', 30_000)
    const first = await t.post('msgList', { page: 1, limit: 10 }, me.token)
    expect(first.count).toBe(12)
    expect(first.data.slice(0, 2).map((n) => n.title)).toEqual(['开售提醒', '公告11'])
    expect((await t.post('msgList', { page: 2, limit: 10 }, me.token)).data.map((n) => n.title)).toEqual(['公告2', '公告1'])
    expect(await t.post('msgDetails', { id: mine.id }, me.token)).toMatchObject({
      st: 1,
      data: { title: '开售提醒', content: '<p>开售提醒</p>' },
    })
    expect(await t.post('msgDetails', { id: theirs.id }, me.token)).toMatchObject({ st: 0, msg: '通知不存在' })
    expect(await t.post('msgList', { page: 1 })).toMatchObject({ st: 0, msg: '请先登录' })
  })

  it('seeds notices for everyone, one with a picture', async () => {
    const t = await testApp({ seed: true })
    const me = await t.user()
    const list = await t.post('msgList', { page: 1, limit: 10 }, me.token)
    expect(list.count).toBeGreaterThanOrEqual(3)
    const pictured = await Promise.all(list.data.map((n) => t.post('msgDetails', { id: n.id }, me.token)))
    expect(pictured.filter((d) => /<img /.test(d.data.content))).toHaveLength(1)
  })
  it('lists a presale reminder to the user who asked for it, and to nobody else', async () => {
    const t = await testApp()
    const [me, other] = [await t.user(), await t.user()]
    const box = await t.db
      .insertInto('presale_boxes')
      .values({ name: '<b>星光</b>赏', price_cents: 100, opens_at: 1000, notified_at: null, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await t.db.insertInto('presale_reminders').values({ user_id: me.id, box_id: box.id, created_at: 0 }).execute()
    // At 2000 the box that opens at 1000 is due and not yet notified, so the reminder becomes a
    // notice for the user who asked.
    await openDuePresales(t.db, 2000)
    const mine = await t.post('msgList', { page: 1, limit: 10 }, me.token)
    expect(mine.data.map((n) => [n.title, n.describe])).toEqual([['开售提醒', '您预约的「<b>星光</b>赏」已开售']])
    // the box's name is text in the notice's HTML, never markup
    expect((await t.post('msgDetails', { id: mine.data[0].id }, me.token)).data.content).toContain('&lt;b&gt;星光&lt;/b&gt;赏')
    expect((await t.post('msgList', { page: 1, limit: 10 }, other.token)).count).toBe(0)
  })
})

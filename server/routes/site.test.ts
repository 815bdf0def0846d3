/*
 * Covers the site information, the list of favourite boxes and account deletion through requests
 * to an app built by testApp, with direct database writes for states that would take long to
 * reach. The deletion tests share deletable, which makes an account full of personal data but with
 * nothing that blocks deletion; each refusal test then adds the one thing that should block it.
 * Amounts are integer cents in the database and yuan in requests and answers, so 87,350 in a
 * column is 873.5 in a body.
 */
import { describe, expect, it } from 'vitest'
import { rows, scalar, sql, testApp, type TestApp } from '../testing'
import { hashPassword } from '../auth/credentials'

/**
 * Picks the lowest ids among boxes with status 1, the ones on sale. It needs a seeded app; with
 * too few boxes the list is simply shorter.
 */
async function boxIds(t: TestApp, n: number): Promise<number[]> {
  const r = await t.db.selectFrom('boxes').select('id').where('status', '=', 1).orderBy('id').limit(n).execute()
  return r.map((b) => b.id)
}

describe('site_info', () => {
  it('offers the version, texts and addresses of the settings', async () => {
    const site = {
      version: 'V1.2.0',
      text: '有新版本',
      androidUrl: 'https://cdn.example.com/t.apk',
      iosUrl: 'itms-apps://apps.apple.com/app/id1',
      filesize: 2048,
      isBug: 1,
    }
    const t = await testApp({ settings: { site } })
    // toEqual compares the whole answer, so an extra or renamed field fails. The names differ from
    // the settings: text comes out as company_name, and iosUrl as ios_update.
    expect(await t.post('/api/api/site_info', {})).toEqual({
      st: 1,
      msg: '操作成功',
      data: {
        version: 'V1.2.0',
        company_name: '有新版本',
        android_down_url: 'https://cdn.example.com/t.apk',
        ios_update: 'itms-apps://apps.apple.com/app/id1',
        filesize: 2048,
        is_bug: 1,
      },
    })
  })
})

describe('favourites', () => {
  it('pages the boxes on sale the user marked, newest first, with their count; the star removes one', async () => {
    const t = await testApp({ seed: true })
    const me = await t.user({ mobile: '13900000101' })
    const other = await t.user({ mobile: '13900000102' })
    const ids = await boxIds(t, 8)
    // Marked one after another in id order, so the newest mark belongs to the highest id; the
    // reversed slices below depend on that.
    for (const id of ids.slice(0, 7)) await t.post('collection', { type: 1, id }, me.token)
    // A mark by another user, which must show up neither in the list nor in the count.
    await t.post('collection', { type: 1, id: ids[7] }, other.token)
    // a box taken off sale leaves the list and the count
    await t.db.updateTable('boxes').set({ status: 0 }).where('id', '=', ids[0]).execute()

    const first = await t.post('myCollection', { page: 1, limit: 6 }, me.token)
    // Seven marked, less the one taken off sale, leaves six, which exactly fills a page of six;
    // that is why page 2 is expected to be empty.
    expect(first.count).toBe(6)
    expect(first.data.map((f) => f.box_id)).toEqual([...ids.slice(1, 7)].reverse())
    const finite = first.data.find((f) => f.type === 1)
    expect(finite?.case_details.rule_details.length).toBeGreaterThan(0)
    expect((await t.post('myCollection', { page: 2, limit: 6 }, me.token)).data).toEqual([])

    // The same request that added the mark removes it when sent again, and is_sc 0 reports the new
    // state.
    expect(await t.post('collection', { type: 1, id: ids[6] }, me.token)).toMatchObject({ st: 1, data: { is_sc: 0 } })
    const after = await t.post('myCollection', { page: 1, limit: 6 }, me.token)
    // ids[6] is gone and ids[0] is still off sale, so ids[5] down to ids[1] remain.
    expect([after.count, after.data.map((f) => f.box_id)]).toEqual([5, [...ids.slice(1, 6)].reverse()])
  })

  it('needs a signed-in user', async () => {
    const t = await testApp()
    expect(await t.post('myCollection', { page: 1, limit: 6 })).toMatchObject({ st: 0, msg: '请先登录' })
  })
})

describe('account deletion', () => {
  // Gives the account a password, profile texts, an address, a favourite and a finished parcel.
  // The balance stays at zero and the prize bag empty, so deletion succeeds unless a test adds
  // something.
  async function deletable(t: TestApp, mobile = '13900000201') {
    const u = await t.user({ mobile, nickname: '小蘑菇' })
    await t.db
      .updateTable('users')
      .set({ password_hash: await hashPassword('secret-77'), himg: '/upload/files/me.png', js: '我爱蘑菇', birthday: '2000-01-01' })
      .where('id', '=', u.id)
      .execute()
    const addr = {
      user_id: u.id,
      name: '张三',
      mobile,
      province: '广东省',
      province_id: 440000,
      city: '深圳市',
      city_id: 440300,
      area: '南山区',
      area_id: 440305,
      address: '科技园1号',
      created_at: 0,
    }
    await t.db.insertInto('addresses').values(addr).execute()
    // The app has to be seeded, or there is no box to mark as a favourite.
    const [box] = await boxIds(t, 1)
    await t.post('collection', { type: 1, id: box }, u.token)
    // a parcel already delivered: kept for the books
    await t.db
      .insertInto('ship_orders')
      .values({
        user_id: u.id,
        sn: 'SH1',
        status: 4,
        ship_name: '张三',
        ship_mobile: mobile,
        ship_province: '广东省',
        ship_city: '深圳市',
        ship_area: '南山区',
        ship_address: '科技园1号',
        goods_cents: 0,
        freight_cents: 1000,
        created_at: 0,
      })
      .execute()
    return u
  }

  it('leaves no way to sign in and no personal data; the phone number registers anew as an empty account', async () => {
    const codes: Record<string, string> = {}
    const t = await testApp({ seed: true, dev: true, services: { onSmsCode: (m: string, c: string) => void (codes[m] = c) } })
    const mobile = '13900000201'
    const u = await deletable(t, mobile)
    // A second session beside the one from t.user. The login answer carries its token in user.id,
    // which is why that field is used as a token further down.
    const second = (await t.post('passwordLogin', { mobile, password: 'secret-77' })) as { st: number; user?: { id: string } }
    expect(second.st).toBe(1)

    // Feedback is free text that may name its writer, so these rows have to go as well and not
    // only lose their link to the user.
    await t.db.insertInto('feedback').values({ user_id: u.id, type: '其他', content: '我是张三，电话13900000201', created_at: 0 }).execute()
    await t.db
      .insertInto('care_settings')
      .values({
        user_id: u.id,
        guardian_mobile: '13900000999',
        consent_at: 1,
        day_cents: null,
        day_next_cents: null,
        month_cents: null,
        month_next_cents: null,
      })
      .execute()

    // No forfeit is sent, which is fine here because the balance is zero.
    expect(await t.post('delUser_zx', {}, u.token)).toEqual({ st: 1, msg: '删除成功' })

    // Both sessions must end, not just the one that asked for the deletion.
    for (const token of [u.token, second.user!.id]) expect(await t.post('userMsg', {}, token)).toMatchObject({ st: 0, msg: '请先登录' })
    expect((await t.post('passwordLogin', { mobile, password: 'secret-77' })).st).toBe(0)
    // The user row itself stays, emptied, because orders kept for the books still point to its id.
    // The number becomes null and not an empty string, which leaves it free to register again.
    const person = await t.db.selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(person).toMatchObject({ mobile: null, password_hash: null, nickname: '', himg: '', js: '', birthday: '' })
    for (const table of ['sessions', 'addresses', 'collections', 'feedback', 'care_settings']) {
      // Number is needed because a database driver may return a count as text.
      expect(Number(await scalar(t.db, sql`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE user_id = ${u.id}`))).toBe(0)
    }
    // The order keeps its number and the 1000 cents of freight, while the recipient's details are
    // blanked.
    expect(
      await rows(t.db, sql`SELECT sn, ship_name, ship_mobile, ship_address, freight_cents FROM ship_orders WHERE user_id = ${u.id}`),
    ).toEqual([{ sn: 'SH1', ship_name: '', ship_mobile: '', ship_address: '', freight_cents: 1000 }])

    // From here the same phone number goes through a normal sign-up. The checks below show that it
    // gets a new id and inherits neither the nickname nor the favourites.
    await t.post('/api/handle/getSms', { mobile })
    const fresh = (await t.post('login', { mobile, code: codes[mobile], type: 1 })) as { st: number; user?: { id: string } }
    expect(fresh.st).toBe(1)
    const summary = await t.post('userMsg', {}, fresh.user!.id)
    expect(summary.data.mobile).toBe(mobile)
    expect(summary.data.nickname).not.toBe('小蘑菇')
    expect((await t.post('myCollection', { page: 1, limit: 6 }, fresh.user!.id)).count).toBe(0)
    expect((await t.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id).not.toBe(u.id)
  })

  // Each row is one SQL change made to an account that could otherwise be deleted. The parcel has
  // status 2, unlike the finished one with status 4 that deletable adds, and a single cent of
  // balance is enough to block.
  it.each([
    ['money remains', 'UPDATE users SET balance_cents = 1 WHERE id = $1', '账户还有余额¥0.01，注销将放弃这笔余额，请确认后再注销'],
    [
      'a prize is in the bag',
      "INSERT INTO rewards (user_id, goods_id, goods_name, won_at) VALUES ($1, (SELECT MIN(id) FROM goods), '手办', 0)",
      '赏袋中还有奖品，请兑换或发货后再注销',
    ],
    [
      'a parcel is on its way',
      "INSERT INTO ship_orders (user_id, sn, status, ship_name, ship_mobile, ship_province, ship_city, ship_area, ship_address, goods_cents, freight_cents, created_at) VALUES ($1, 'SH2', 2, 'a', 'b', 'c', 'd', 'e', 'f', 0, 0, 0)",
      '还有未完成的发货订单，请完成后再注销',
    ],
  ])('is refused while %s, and changes nothing', async (_, change, msg) => {
    const t = await testApp({ seed: true })
    const u = await deletable(t)
    // Raw SQL is run without parameters, so the id is written into the text first; replace changes
    // only the first $1, and each statement has just one.
    await sql.raw(change.replace('$1', String(u.id))).execute(t.db)
    expect(await t.post('delUser_zx', {}, u.token)).toEqual({ st: 0, msg })
    expect((await t.post('userMsg', {}, u.token)).data.nickname).toBe('小蘑菇')
    // The address deletable added is still there, so the refusal came before personal data was
    // removed.
    expect(Number(await scalar(t.db, sql`SELECT COUNT(*) AS n FROM addresses WHERE user_id = ${u.id}`))).toBe(1)
  })

  // 873 is the balance of 873.5 without its half yuan. A near match is refused like no amount at
  // all, so a user cannot give up a sum other than the one they saw.
  it.each([
    ['nothing named', {}],
    ['another amount than the balance', { forfeit: 873 }],
  ])('keeps a balance when the user gave up %s', async (_, body) => {
    const t = await testApp({ seed: true })
    const u = await deletable(t)
    await t.db.updateTable('users').set({ balance_cents: 87_350 }).where('id', '=', u.id).execute()
    expect(await t.post('delUser_zx', body, u.token)).toEqual({ st: 0, msg: '账户还有余额¥873.5，注销将放弃这笔余额，请确认后再注销' })
    expect((await t.post('userMsg', {}, u.token)).data.balance).toBe(873.5)
  })

  it('gives up the very balance the user named, in the ledger, and deletes the account', async () => {
    const t = await testApp({ seed: true })
    const u = await deletable(t)
    await t.db.updateTable('users').set({ balance_cents: 87_350 }).where('id', '=', u.id).execute()
    // 873.5 yuan equals the 87,350 cents set above, so the named amount matches and deletion goes
    // ahead.
    expect(await t.post('delUser_zx', { forfeit: 873.5 }, u.token)).toEqual({ st: 1, msg: '删除成功' })
    expect(await t.post('userMsg', {}, u.token)).toMatchObject({ st: 0, msg: '请先登录' })
    const user = await t.db.selectFrom('users').select(['balance_cents', 'mobile']).where('id', '=', u.id).executeTakeFirstOrThrow()
    // The balance is brought to zero, not just left behind on an emptied account.
    expect(user).toEqual({ balance_cents: 0, mobile: null })
    // One ledger entry of minus 87,350 accounts for the whole drop to zero, and it outlives the
    // deletion.
    expect(await rows(t.db, sql`SELECT title, money_cents FROM balance_logs WHERE user_id = ${u.id}`)).toEqual([
      { title: '注销放弃余额', money_cents: -87_350 },
    ])
  })
})

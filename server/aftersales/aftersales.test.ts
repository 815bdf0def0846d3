/*
 * Exercises after-sales cases through the customer and staff endpoints, from opening and answering
 * a case to refunding or reshipping from it. Each test builds its own shop, normally with a parcel
 * already shipped, and then acts with the customer's token or a staff login. The results are
 * checked in the replies and, where a refusal or a side effect matters, in the tables, audit log
 * and balance as well. Steps inside a test build on one another: a case closed in one step decides
 * what the next may do, so their order matters.
 */
import { describe, expect, it } from 'vitest'
import { deskShop } from '../fixtures/desk'
import { expectOneAudit } from '../fixtures/admin'
import { settingsFromEnv } from '../settings'
import { rows, scalar, sql } from '../testing'

/**
 * Taken from the fixture's return value so it follows any change there. What shipped() returns
 * extends it, so the helpers below accept either.
 */
type Shop = Awaited<ReturnType<typeof deskShop>>

/** A shop whose user has a parcel (freight 10 yuan) the warehouse has shipped. */
async function shipped(o: Parameters<typeof deskShop>[0] = {}) {
  // The steps can't be reordered: a draw gives prizes, sending them creates the parcel, and only
  // the warehouse login then marks it shipped. The service login is made here too because most
  // tests need it next.
  const s = await deskShop(o)
  const drawId = await s.draw()
  const ship = await s.sendPrizes(drawId)
  const wh = await s.op('warehouse')
  const sent = await s.admin('ship', { id: ship, courier: 'SF', tracking_no: 'SF1234567890123' }, wh)
  // Stops at the setup with the server's own message; otherwise a failed shipment would surface
  // later as a puzzling refusal to open a case.
  if (sent.st !== 1) throw new Error(sent.msg)
  const svc = await s.op('service')
  return { ...s, drawId, ship, wh, svc }
}

/** Stored pictures, as the upload stand-in keeps them. */
async function pictures(s: Shop, n: number, mime = 'image/png'): Promise<string> {
  // The random tail keeps keys from separate calls apart, and the index keeps them apart within
  // one call. The first PNG key starts with "pic90", from the mime length 9 and index 0.
  const keys = Array.from({ length: n }, (_, i) => `pic${mime.length}${i}${Math.random().toString(36).slice(2, 8)}`)
  await s.db
    .insertInto('uploads')
    .values(keys.map((hash) => ({ hash, mime, size: 10, created_at: Date.now() })))
    .execute()
  // Comma-joined because that is the form in which the endpoints take pictures. Only database rows
  // exist behind these paths, no files, so a test can present any mime type as uploaded.
  return keys.map((k) => `/upload/files/${k}`).join(',')
}

/**
 * Fills in a valid damaged-parcel request, and body is spread last so a test names only what it
 * varies. order_id has no default and must be passed.
 */
const apply = (s: Shop, token: string, body: Partial<{ order_id: number; kind: string; content: string; imgs: string }>) =>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  s.post('afterSaleApply', { kind: 'damaged', content: '外箱压坏了', imgs: '', ...body } as any, token)

describe('a customer opening an after-sales case', () => {
  it('opens one on a shipped parcel with pictures, audited under the user; one open case per parcel and kind', async () => {
    const s = await shipped()
    const imgs = await pictures(s, 2)
    // Operator 0 with the user's own endpoint marks an entry made by the customer and not by
    // staff. The audit keeps the number of pictures, 2, and not their paths.
    const row = await expectOneAudit(s.db, () => apply(s, s.me.token, { order_id: s.ship, imgs }), {
      object: expect.stringMatching(/^aftersales:\d+$/) as unknown as string,
      operatorId: 0,
      before: null,
      after: { status: 'pending', kind: 'damaged', order_id: s.ship, reship_order_id: null, content: '外箱压坏了', imgs: 2 },
    })
    expect(row.endpoint).toBe('afterSaleApply')
    const list = await s.post('afterSaleList', { order_id: s.ship }, s.me.token)
    expect(list).toMatchObject({
      st: 1,
      count: 1,
      data: [{ kind: 'damaged', status: 'pending', order_id: s.ship, last: '外箱压坏了', last_from: 'user' }],
    })
    // The paths come back as a list in the order they were sent, though they went in as one
    // string.
    const detail = (await s.post('afterSaleDetail', { id: list.data[0].id }, s.me.token)).data
    expect(detail.messages[0].imgs).toEqual(imgs.split(','))
    expect(detail.goods.length).toBeGreaterThan(0)

    // The limit is per parcel and kind: a second damaged case is refused while a missing case on
    // the same parcel opens. The final count of 2 shows that the refused request stored nothing.
    expect(await apply(s, s.me.token, { order_id: s.ship, content: '还是破的' })).toEqual({
      st: 0,
      msg: '该订单已有一个“包裹破损”售后单正在处理，请在原售后单中继续沟通',
    })
    expect(await apply(s, s.me.token, { order_id: s.ship, kind: 'missing', content: '少了一件' })).toMatchObject({ st: 1 })
    expect(await scalar(s.db, sql`SELECT COUNT(*) FROM aftersales_cases`)).toBe(2)
  })

  it('keeps two requests sent at once to one open case', async () => {
    const s = await shipped()
    // Both requests start before either is awaited, so a check for an open case that isn't guarded
    // against concurrency could let both through.
    const both = await Promise.all([apply(s, s.me.token, { order_id: s.ship }), apply(s, s.me.token, { order_id: s.ship })])
    // Either request may win, so the states are sorted before comparing and the loser is looked up
    // by its state.
    expect(both.map((r) => r.st).sort()).toEqual([0, 1])
    expect(both.find((r) => Number(r.st) === 0)?.msg).toBe('该订单已有一个“包裹破损”售后单正在处理，请在原售后单中继续沟通')
    expect(await scalar(s.db, sql`SELECT COUNT(*) FROM aftersales_cases`)).toBe(1)
  })

  // Each row gives a title, whose parcel is used, what differs from a valid request, and the exact
  // message. Changing one thing at a time ties each message to its own rule. The long text has 501
  // characters, one past the limit of 500.
  it.each([
    ['a parcel not yet shipped', 'unshipped', {}, '订单发货后才能申请售后'],
    ["another user's parcel", 'other', {}, '订单不存在'],
    ['an empty text', 'own', { content: '   ' }, '请描述遇到的问题'],
    ['a text of 501 characters', 'own', { content: '破'.repeat(501) }, '内容不能超过500个字'],
    ['six pictures', 'own', { imgs: 6 }, '最多上传5张图片'],
    ['a picture that is no picture', 'own', { imgs: 'pdf' }, '图片无效，请重新上传'],
    ['an address from elsewhere', 'own', { imgs: 'https://evil.example/x.png' }, '图片无效，请重新上传'],
  ] as const)('refuses %s', async (_, whose, over, msg) => {
    const s = await shipped()
    const other = await s.user({ mobile: '13900000009' })
    let order_id: number = s.ship
    // A second draw whose parcel is requested but never handed to the warehouse, so it belongs to
    // the right user and fails only for not being shipped.
    if (whose === 'unshipped') order_id = await s.sendPrizes(await s.draw())
    // Turns the table's shorthand into a request value: 6 becomes six valid pictures, so only
    // their number is wrong; 'pdf' becomes one stored file of the wrong type; any other string is
    // sent as it stands.
    const imgs =
      'imgs' in over
        ? over.imgs === 6
          ? await pictures(s, 6)
          : over.imgs === 'pdf'
            ? await pictures(s, 1, 'application/pdf')
            : over.imgs
        : ''
    const token = whose === 'other' ? other.token : s.me.token
    // content is added only when the row has one. Passing it as undefined would overwrite the
    // default text in apply() and make the picture rows fail for the wrong reason.
    expect(await apply(s, token, { order_id, ...('content' in over ? { content: over.content } : {}), imgs })).toEqual({ st: 0, msg })
    expect(await scalar(s.db, sql`SELECT COUNT(*) FROM aftersales_cases`)).toBe(0)
  })
})

describe('a case answered both ways', () => {
  it('care replies (待处理 → 处理中), the user sees it and replies; closed, nobody replies and it cannot change; a new case may open', async () => {
    const s = await shipped()
    const { id } = (await apply(s, s.me.token, { order_id: s.ship })).data!
    const other = await s.user({ mobile: '13900000009' })
    // Another user gets the answer for a case that doesn't exist, on reading and on replying, so
    // the reply doesn't reveal that the id is in use.
    expect(await s.post('afterSaleDetail', { id }, other.token)).toEqual({ st: 0, msg: '售后单不存在' })
    expect(await s.post('afterSaleReply', { id, content: '我也要', imgs: '' }, other.token)).toEqual({ st: 0, msg: '售后单不存在' })

    // The first staff reply is what moves the case from pending to processing; no separate state
    // change is sent.
    await expectOneAudit(s.db, () => s.admin('replyAfterSale', { id, content: '请拍一下面单' }, s.svc), {
      object: `aftersales:${id}`,
      after: expect.objectContaining({ status: 'processing', reply: '请拍一下面单' }),
    })
    const seen = (await s.post('afterSaleDetail', { id }, s.me.token)).data
    expect(seen.status).toBe('processing')
    expect(seen.messages.map((m) => [m.sender, m.content])).toEqual([
      ['user', '外箱压坏了'],
      ['staff', '请拍一下面单'],
    ])
    const imgs = await pictures(s, 1)
    // A reply may consist of a picture alone. The list then shows a placeholder as the last
    // message, so the row isn't blank.
    const replied = await s.post('afterSaleReply', { id, content: '', imgs }, s.me.token)
    expect(replied).toMatchObject({ st: 1, data: { last: '[图片]', last_from: 'user' } })

    // A rejection needs a note because the customer reads it in the case. The refusal leaves the
    // case open, which the step to resolved right after relies on.
    expect(await s.admin('setAfterSaleState', { id, status: 'rejected' }, s.svc)).toMatchObject({
      st: 0,
      msg: '请填写拒绝原因，用户会在售后单中看到',
    })
    expect(await s.admin('setAfterSaleState', { id, status: 'resolved', note: '已补偿' }, s.svc)).toMatchObject({
      st: 1,
      data: { case: { status: 'resolved' } },
    })
    // Closing adds a system message that carries the note, so the customer learns the outcome in
    // the same thread as the replies.
    expect((await s.post('afterSaleDetail', { id }, s.me.token)).data.messages.at(-1)).toMatchObject({
      sender: 'system',
      content: '售后单已解决：已补偿',
    })
    // A closed case is final for both sides: neither the customer nor staff can reply, and it
    // can't be set back to processing.
    expect(await s.post('afterSaleReply', { id, content: '还有问题', imgs: '' }, s.me.token)).toEqual({
      st: 0,
      msg: '售后单已结束，不能再回复；如有新的问题请重新申请售后',
    })
    expect(await s.admin('replyAfterSale', { id, content: '补充' }, s.svc)).toMatchObject({ st: 0 })
    expect(await s.admin('setAfterSaleState', { id, status: 'processing' }, s.svc)).toMatchObject({
      st: 0,
      msg: '售后单已结束，不能再更改',
    })
    // The same parcel and kind open again, because the limit counts open cases only and the
    // earlier one is resolved.
    expect(await apply(s, s.me.token, { order_id: s.ship, content: '又坏了' })).toMatchObject({ st: 1 })
  })

  it('care opens a case for the customer by the parcel number; the queue filters, pages and counts the open ones', async () => {
    const s = await shipped()
    const sn = await scalar<string>(s.db, sql`SELECT sn FROM ship_orders WHERE id = ${s.ship}`)
    expect(await s.admin('openAfterSale', { order: 'SH000', kind: 'wrong', content: '客户来电' }, s.svc)).toMatchObject({ st: 0 })
    // The number is sent in lower case on purpose: staff may type it either way and must still
    // find the parcel.
    const opened = await s.admin('openAfterSale', { order: sn.toLowerCase(), kind: 'wrong', content: '客户来电：发错了' }, s.svc)
    expect(opened).toMatchObject({ st: 1 })
    await apply(s, s.me.token, { order_id: s.ship })
    // With this case rejected, the queue holds three: wrong and damaged still open, other closed.
    // The counts below all follow from that set.
    const { id: closed } = (await apply(s, s.me.token, { order_id: s.ship, kind: 'other', content: '问一下' })).data!
    await s.admin('setAfterSaleState', { id: closed, status: 'rejected', note: '非质量问题' }, s.svc)

    const all = await s.admin('afterSales', {}, s.svc)
    expect(all).toMatchObject({ st: 1, count: 3, open: 2 })
    const mine = all.data!.find((c) => c.id === opened.data!.id)!
    expect(mine).toMatchObject({ kind: 'wrong', status: 'pending', sn, opened_by: expect.any(String), last_from: 'staff' })
    // 'open' isn't a stored state but a filter over unfinished cases; here it finds the two that
    // are still pending.
    expect((await s.admin('afterSales', { status: 'open' }, s.svc)).count).toBe(2)
    expect((await s.admin('afterSales', { status: 'rejected' }, s.svc)).data!.map((c) => c.id)).toEqual([closed])
    expect((await s.admin('afterSales', { kind: 'damaged', no: sn }, s.svc)).count).toBe(1)
    expect((await s.admin('afterSales', { user: '13900000001' }, s.svc)).count).toBe(3)
    // Oldest first the kinds are wrong, damaged, other, so the second page of one row holds
    // damaged.
    expect((await s.admin('afterSales', { sort: 'created_at', order: 'asc', limit: 1, page: 2 }, s.svc)).data!.map((c) => c.kind)).toEqual([
      'damaged',
    ])
    const far = '2020-01-01'
    // The same old day as both bounds finds nothing, while the same day as the lower bound alone
    // finds all three, which shows that each bound is applied.
    expect((await s.admin('afterSales', { date_from: far, date_to: far }, s.svc)).count).toBe(0)
    expect((await s.admin('afterSales', { date_from: far }, s.svc)).count).toBe(3)
    expect(await s.admin('afterSales', { date_to: 'tomorrow' }, s.svc)).toMatchObject({ st: 0, msg: '日期格式应为 2026-12-01' })
    expect((await s.admin('alerts', {}, s.svc)).data!.aftersales_open).toBe(2)
  })
})

describe('what care does from a case', () => {
  it("holds staff to the refund limit per order across parts, the crossing part going to the owner's queue", async () => {
    // Lowers the limit to 500 cents, 5 yuan, so that small partial refunds of a 10 yuan freight
    // can cross it. The other admin settings are spread in unchanged.
    const s = await shipped({ settings: { admin: { ...settingsFromEnv({}, []).admin, refundLimitCents: 5_00 } } })
    const { id } = (await apply(s, s.me.token, { order_id: s.ship })).data!
    const before = await s.balance(s.me.id)
    const refundable = (await s.admin('afterSaleCase', { id }, s.svc)).data!.refundable
    expect(refundable).toContainEqual(expect.objectContaining({ kind: 'freight', order_id: s.ship, left: 10, why: '' }))
    // the prizes left the bag with the parcel: a refund of the draw would leave them with the user
    expect(refundable).toContainEqual(
      expect.objectContaining({ kind: 'draw', order_id: s.drawId, left: 0, why: expect.stringContaining('赏品已不在赏袋中') }),
    )
    expect(await s.admin('afterSaleRefund', { id, kind: 'draw', order_id: s.drawId, amount: 1, reason: '发错' }, s.svc)).toMatchObject({
      st: 0,
      msg: expect.stringContaining('赏品已不在赏袋中'),
    })
    // The id is offset so that it isn't an order of this parcel. A case may refund only what
    // belongs to its own parcel, even for staff who could otherwise refund.
    expect(
      await s.admin('afterSaleRefund', { id, kind: 'freight', order_id: s.ship + 100, amount: 1, reason: '破损' }, s.svc),
    ).toMatchObject({
      st: 0,
      msg: '该订单不属于本售后单的包裹',
    })

    const first = await s.admin('afterSaleRefund', { id, kind: 'freight', order_id: s.ship, amount: 4, reason: '破损' }, s.svc)
    expect(first).toMatchObject({ st: 1, msg: '已退款到余额' })
    expect(await s.balance(s.me.id)).toBe(before + 4_00)
    // Read before the second refund, so the list holds one successful call: the refund on the
    // freight first, then the case. The two refused attempts above left no entries. Both rows name
    // the customer, which lets a search by user find them.
    const audits = await rows<{ object: string; user_id: number; operator_account: string }>(
      s.db,
      sql`SELECT object, user_id, operator_account FROM audit_log WHERE endpoint = 'afterSaleRefund' ORDER BY id`,
    )
    expect(audits.map((a) => [a.object, a.user_id])).toEqual([
      [`freight:${s.ship}`, s.me.id],
      [`aftersales:${id}`, s.me.id],
    ])

    // 4 + 3 crosses 5: nothing is refunded, the 3 waits for the owner
    const second = await s.admin('afterSaleRefund', { id, kind: 'freight', order_id: s.ship, amount: 3, reason: '破损' }, s.svc)
    // The reply still reports success, because handing the refund to the owner is a valid outcome.
    // The unchanged balance on the next line is what proves no money moved.
    expect(second).toMatchObject({ st: 1, msg: expect.stringContaining('已提交店主审批') })
    expect(await s.balance(s.me.id)).toBe(before + 4_00)
    const queue = await s.admin('refundApprovals', { status: 'pending' }, await s.op('owner'))
    expect(queue.data).toEqual([expect.objectContaining({ kind: 'freight', order_id: s.ship, amount: 3, reason: `售后单${id}：破损` })])
    const shown = (await s.post('afterSaleDetail', { id }, s.me.token)).data.messages.filter((m) => m.sender === 'system')
    expect(shown.map((m) => m.content)).toEqual(['已退款4元（运费），已退到余额', '退款3元（运费）已提交审核，审核通过后退回'])
    // The case lists the paid part and the waiting part side by side, so staff can see that 3 is
    // already requested.
    expect((await s.admin('afterSaleCase', { id }, s.svc)).data!.refunds.map((r) => [r.amount, r.status])).toEqual([
      [4, 'done'],
      [3, 'pending_approval'],
    ])
  })

  it('sends the parcel again as a free shipment the warehouse ships, once, audited with the user; not from a closed case', async () => {
    const s = await shipped()
    const { id } = (await apply(s, s.me.token, { order_id: s.ship, kind: 'missing', content: '少了一件' })).data!
    // Remembers the newest audit id, or 0 for an empty log, so the check below sees only the
    // entries the reshipment writes.
    const last = Number(
      (
        await s.db
          .selectFrom('audit_log')
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirst()
      )?.m ?? 0,
    )
    const r = await s.admin('afterSaleReship', { id }, s.svc)
    // The same reply already says why a further reshipment is blocked, so the desk needn't try one
    // to find out.
    expect(r).toMatchObject({
      st: 1,
      data: { reship: { status: 1, sn: expect.stringMatching(/^SH\d+/) }, reship_blocked: '本售后单已补发过' },
    })
    const reship = r.data!.reship!
    const made = await rows<{ object: string; user_id: number }>(
      s.db,
      sql`SELECT object, user_id FROM audit_log WHERE id > ${last} ORDER BY id`,
    )
    expect(made).toEqual([
      { object: `shipment:${reship.id}`, user_id: s.me.id },
      { object: `aftersales:${id}`, user_id: s.me.id },
    ])
    const o = await s.db.selectFrom('ship_orders').selectAll().where('id', '=', reship.id).executeTakeFirstOrThrow()
    const original = await s.db.selectFrom('ship_orders').selectAll().where('id', '=', s.ship).executeTakeFirstOrThrow()
    // The copy is ready for the warehouse at once: status 1, no freight to pay, and the address
    // taken from the original parcel.
    expect(o).toMatchObject({ user_id: s.me.id, status: 1, freight_cents: 0, pay_type: 0, ship_address: original.ship_address })
    // Sorted by goods_id so that the two parcels compare equal whatever order their rows were
    // inserted in.
    const goods = (id: number) => rows(s.db, sql`SELECT goods_id, num FROM ship_order_goods WHERE order_id = ${id} ORDER BY goods_id`)
    expect(await goods(reship.id)).toEqual(await goods(s.ship))
    expect(await s.admin('afterSaleReship', { id }, s.svc)).toMatchObject({ st: 0, msg: '本售后单已补发过' })

    // the user sees it waiting for shipment, the warehouse ships it like any other
    const waiting = await s.post('myOrder', { page: 1, limit: 5, status: 1 }, s.me.token)
    expect(waiting.data.map((x: { id: number }) => x.id)).toContain(reship.id)
    expect(await s.admin('ship', { id: reship.id, courier: 'SF', tracking_no: 'SF1234567890999' }, s.wh)).toMatchObject({ st: 1 })
    expect((await s.post('afterSaleDetail', { id }, s.me.token)).data.reship_sn).toBe(reship.sn)

    await s.admin('setAfterSaleState', { id, status: 'resolved' }, s.svc)
    // A fresh case is needed here: the first one has been reshipped and would be refused for that
    // reason. This one never was, so the refusals below can come only from its being closed.
    const { id: two } = (await apply(s, s.me.token, { order_id: s.ship, kind: 'damaged' })).data!
    await s.admin('setAfterSaleState', { id: two, status: 'rejected', note: '无破损' }, s.svc)
    expect(await s.admin('afterSaleReship', { id: two }, s.svc)).toMatchObject({ st: 0, msg: '售后单已结束' })
    expect(await s.admin('afterSaleRefund', { id: two, kind: 'freight', order_id: s.ship, amount: 1, reason: 'x' }, s.svc)).toMatchObject({
      st: 0,
      msg: '售后单已结束',
    })
  })
})

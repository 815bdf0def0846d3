/*
 * Runs the service desk's endpoints end to end: feedback, agent applications, commission payouts,
 * notices, coupons and the audit by customer. Each scenario builds its own shop with `deskShop`,
 * acts through `s.admin` with an operator's token, then looks at the result as the customer
 * through `s.post`. Refusals are checked as ordinary answers with `st: 0`. Within a scenario the
 * steps build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest'
import { scalar, sql } from '../testing'
import { fmtTime } from '../time'
import { FEEDBACK_KINDS } from '../../src/contract/admin/rules'
import { FEEDBACK_TYPES } from '../../src/contract/profile'
import { deskShop } from '../fixtures/desk'
import { expectOneAudit } from '../fixtures/admin'

describe('feedback', () => {
  it('the console filters by the kinds the app offers', () => {
    // Both lists are spread into arrays, so the comparison covers their order as well as their
    // members.
    expect([...FEEDBACK_KINDS]).toEqual([...FEEDBACK_TYPES])
  })

  it('a reply reaches the user as a personal notice and closes the item', async () => {
    const s = await deskShop()
    await s.post('feedbackPost', { type: '物流', content: '快递一直没到', imgs: '' }, s.me.token)
    const other = await s.user()
    const svc = await s.op('service')
    // Status 0 is the unanswered state, so the item must be found here before the reply and under
    // status 1 at the end.
    const list = await s.admin('feedbackList', { status: 0 }, svc)
    const item = list.data.find((f) => f.user_id === s.me.id)!
    expect(item).toMatchObject({ type: '物流', content: '快递一直没到', status: 0, nickname: '小蘑' })
    expect(list.counts['0']).toBeGreaterThanOrEqual(1)
    // The reply carries a tag on purpose. The audit must hold the text as typed, while the notice
    // read further down must hold it escaped.
    await expectOneAudit(s.db, () => s.admin('replyFeedback', { id: item.id, reply: '已为您催件，<b>请留意</b>短信' }, svc), {
      object: `feedback:${item.id}`,
      after: { status: 1, reply: '已为您催件，<b>请留意</b>短信' },
    })
    const mine = await s.post('msgList', { page: 1, limit: 10 }, s.me.token)
    expect(mine.data[0]).toMatchObject({ title: '您的反馈已回复' })
    const notice = await s.post('msgDetails', { id: mine.data[0].id }, s.me.token)
    // the reply is text: shown, never run as markup
    expect(notice.data.content).toContain('&#60;b&#62;请留意&#60;/b&#62;')
    // The second user shows that the notice is personal: a row stored without a user id would turn
    // up in this list too.
    expect((await s.post('msgList', { page: 1, limit: 10 }, other.token)).data.map((n) => n.title)).not.toContain('您的反馈已回复')
    // The status set by the first reply blocks a second one, so the customer gets one notice per
    // item.
    expect(await s.admin('replyFeedback', { id: item.id, reply: '再回一次' }, svc)).toMatchObject({ st: 0, msg: '该反馈已回复' })
    expect((await s.admin('feedbackList', { status: 1 }, svc)).data.map((f) => f.id)).toContain(item.id)
  })
})

describe('agents', () => {
  it('an approved applicant sees the programme; a rejected one sees why', async () => {
    const s = await deskShop()
    const yes = await s.user({ mobile: '13900000011' })
    const no = await s.user({ mobile: '13900000012' })
    await s.post('addAgent', {}, yes.token)
    await s.post('addAgent', {}, no.token)
    const svc = await s.op('service')
    const queue = await s.admin('agentApplications', { status: 1 }, svc)
    expect(queue.data.map((a) => a.user_id)).toEqual(expect.arrayContaining([yes.id, no.id]))
    // The missing reason is refused before anything is written, so the same application can still
    // be rejected properly below.
    expect(await s.admin('reviewAgent', { user_id: no.id, approve: false }, svc)).toMatchObject({
      st: 0,
      msg: '请填写拒绝原因，申请人会看到',
    })
    await expectOneAudit(s.db, () => s.admin('reviewAgent', { user_id: yes.id, approve: true }, svc), {
      object: `agent:${yes.id}`,
      before: { status: 1, reason: '' },
      after: { status: 2, reason: '' },
    })
    await s.admin('reviewAgent', { user_id: no.id, approve: false, reason: '推广渠道不明确' }, svc)
    expect(await s.post('commission', {}, yes.token)).toMatchObject({ is_agent: 1, apply_status: 2 })
    // The operator's reason comes back to the applicant as `j_val`, which is why a rejection can't
    // go without one.
    expect(await s.post('commission', {}, no.token)).toMatchObject({ is_agent: 0, apply_status: 3, j_val: '推广渠道不明确' })
    // A decision is final here: an approved applicant can't be rejected afterwards, even with a
    // reason given.
    expect(await s.admin('reviewAgent', { user_id: yes.id, approve: false, reason: '反悔' }, svc)).toMatchObject({
      st: 0,
      msg: '该申请已审核',
    })
  })

  it("a month's commission is marked paid once, no more than it came to, and the agent sees paid and unpaid", async () => {
    const s = await deskShop()
    const agent = await s.user({ mobile: '13900000009', nickname: '茹主' })
    // Writes an approved agent (status 2) and the customer link straight into the tables, skipping
    // the application steps covered by the test above.
    await s.db.insertInto('agents').values({ user_id: agent.id, status: 2, code: 'ABCDEFGH', applied_at: 0, decided_at: 0 }).execute()
    await s.db.insertInto('agent_customers').values({ customer_id: s.me.id, agent_id: agent.id, linked_at: 0 }).execute()
    const order = await s.draw(10)
    // paid last month, so the month is over
    const lastMonth = Date.now() - 35 * 86_400_000
    // 35 days is longer than any month, so the payment falls in an earlier month whatever today's
    // date is. `period` is taken from the same timestamp in the shop's time zone, so the two agree
    // even near a month's edge.
    await s.db.updateTable('box_orders').set({ paid_at: lastMonth }).where('id', '=', order).execute()
    const period = fmtTime(lastMonth, s.app.settings.shopTz).slice(0, 7)
    const svc = await s.op('service')
    const row = (await s.admin('commission', { period }, svc)).data.find((r) => r.agent_id === agent.id)!
    expect(row).toMatchObject({ customers: 1, paid: 0 })
    expect(row.amount).toBeGreaterThan(0)
    const thisMonth = fmtTime(Date.now(), s.app.settings.shopTz).slice(0, 7)
    // The running month is refused before the date and amount are looked at, so those values don't
    // matter here.
    expect(
      await s.admin('payCommission', { agent_id: agent.id, period: thisMonth, amount: 1, paid_on: '2026-01-01', reference: 'X' }, svc),
    ).toMatchObject({ st: 0, msg: '该月尚未结束，不能结算' })
    expect(
      await s.admin(
        'payCommission',
        { agent_id: agent.id, period, amount: row.amount + 0.01, paid_on: '2026-01-05', reference: 'BANK-1' },
        svc,
      ),
    ).toMatchObject({ st: 0 })
    // Half the amount in whole cents: yuan times 50 is half of the cents, rounded down, then
    // turned back into yuan. An amount of 1.01 gives 50.5, then 50, then 0.5.
    const half = Math.floor(row.amount * 50) / 100
    await expectOneAudit(
      s.db,
      () => s.admin('payCommission', { agent_id: agent.id, period, amount: half, paid_on: '2026-01-05', reference: 'BANK-1' }, svc),
      {
        object: expect.stringMatching(/^payout:/) as unknown as string,
      },
    )
    // One cent is well under what is left of the month, so it isn't the limit that refuses it: the
    // first payout settles the month, even when it covered only half.
    expect(
      await s.admin('payCommission', { agent_id: agent.id, period, amount: 0.01, paid_on: '2026-01-06', reference: 'BANK-2' }, svc),
    ).toMatchObject({ st: 0, msg: '该月佣金已结算' })
    expect((await s.admin('commission', { period }, svc)).data.find((r) => r.agent_id === agent.id)).toMatchObject({
      paid: half,
      reference: 'BANK-1',
      paid_on: '2026-01-05',
    })
    const mine = (await s.post('commission', {}, agent.token)).data
    expect(mine.paid_money).toBe(half)
    // `toBeCloseTo` with two digits allows for floating-point error in the subtraction, which an
    // exact match would not.
    expect(mine.unpaid_money).toBeCloseTo(mine.sum_money - half, 2)
  })
})

describe('notices and coupons', () => {
  it('a notice to one user or to everyone, sanitised', async () => {
    const s = await deskShop()
    const other = await s.user()
    const ops = await s.op('operations')
    const r = await s.admin(
      'saveNotice',
      { user_id: s.me.id, title: '专属通知', content: '<p onclick="x()">你好<script>alert(1)</script></p>' },
      ops,
    )
    expect(r).toMatchObject({ st: 1 })
    const detail = await s.post('msgDetails', { id: r.data.id }, s.me.token)
    // The handler attribute is dropped and the script goes together with its text, while the
    // paragraph stays.
    expect(detail.data.content).toBe('<p>你好</p>')
    expect(await s.post('msgDetails', { id: r.data.id }, other.token)).toMatchObject({ st: 0 })
    await expectOneAudit(s.db, () => s.admin('saveNotice', { title: '全员通知', content: '<p>春节发货安排</p>' }, ops), {
      object: expect.stringMatching(/^notice:/) as unknown as string,
    })
    // No `describe` was sent, so the summary is the content with its tags removed.
    expect((await s.post('msgList', { page: 1, limit: 10 }, other.token)).data[0]).toMatchObject({
      title: '全员通知',
      describe: '春节发货安排',
    })
    // The content is a script alone, so nothing remains after sanitising and the notice counts as
    // empty.
    expect(await s.admin('saveNotice', { title: '空', content: '<script>x</script>' }, ops)).toMatchObject({ st: 0, msg: '请填写内容' })
  })

  it('creates an offer with a quantity, grants it to one user once, and stops at the quantity', async () => {
    const s = await deskShop()
    const ops = await s.op('operations')
    const end = fmtTime(Date.now() + 30 * 86_400_000, s.app.settings.shopTz).slice(0, 10)
    // 20 yuan off from a spend of 10 would take off more than the customer pays, so the offer is
    // refused.
    expect(
      await s.admin('saveCoupon', { type: 2, title: '满10减20', money: 20, threshold: 10, end_day: end, valid_days: 7, total: 2 }, ops),
    ).toMatchObject({ st: 0, msg: '减免金额须小于使用门槛' })
    // A quantity of 2 is just enough for one grant and one claim; the third user must then be
    // turned away on both paths.
    const made = await s.admin(
      'saveCoupon',
      { type: 2, title: '满30减5', money: 5, threshold: 30, end_day: end, valid_days: 7, total: 2 },
      ops,
    )
    expect(made).toMatchObject({ st: 1 })
    const id = made.data.id
    await expectOneAudit(s.db, () => s.admin('grantCoupon', { coupon_id: id, user_id: s.me.id, reason: '物流延误补偿' }, ops), {
      object: expect.stringMatching(/^user_coupon:/) as unknown as string,
    })
    // This refusal must not use up the quantity: the claim by `b` below still gets the second
    // coupon.
    expect(await s.admin('grantCoupon', { coupon_id: id, user_id: s.me.id, reason: '再发' }, ops)).toMatchObject({
      st: 0,
      msg: '该用户已有此优惠券',
    })
    const b = await s.user()
    const c = await s.user()
    expect(await s.post('lqCoupon', { coupon_id: id }, b.token)).toMatchObject({ st: 1 })
    expect(await s.post('lqCoupon', { coupon_id: id }, c.token)).toMatchObject({ st: 0, msg: '优惠券已领完' })
    expect(await s.admin('grantCoupon', { coupon_id: id, user_id: c.id, reason: '补发' }, ops)).toMatchObject({
      st: 0,
      msg: '优惠券已发完',
    })
    // Grants and claims draw on the same counter, and the refused attempts left it at the
    // quantity.
    expect(await scalar(s.db, sql`SELECT issued FROM coupons WHERE id = ${id}`)).toBe(2)
  })
})

describe('the audit of one customer', () => {
  it('finds refunds, coupons and replies done to the user by filtering user:<id>, beside the object', async () => {
    const s = await deskShop()
    const owner = await s.op('owner')
    const order = await s.draw(1)
    expect(await s.admin('refund', { kind: 'draw', id: order, amount: 10, reason: '误购' }, owner)).toMatchObject({ st: 1 })
    expect(await s.post('feedbackPost', { type: '物流', content: '到哪了', imgs: '' }, s.me.token)).toMatchObject({ st: 1 })
    // The id is read from the table by user; this shop's customer has posted just one item.
    const fb = await scalar<number>(s.db, sql`SELECT id FROM feedback WHERE user_id = ${s.me.id}`)
    expect(await s.admin('replyFeedback', { id: fb, reply: '明天到' }, owner)).toMatchObject({ st: 1 })
    // A `total` of 0 doesn't stop the grant that follows.
    const coupon = await s.admin(
      'saveCoupon',
      {
        type: 2,
        title: '满10减1',
        money: 1,
        threshold: 10,
        end_day: fmtTime(Date.now() + 7 * 86_400_000, 'Asia/Shanghai').slice(0, 10),
        valid_days: 7,
        total: 0,
      },
      owner,
    )
    expect(await s.admin('grantCoupon', { coupon_id: coupon.data.id, user_id: s.me.id, reason: '补偿' }, owner)).toMatchObject({ st: 1 })
    const mine = await s.admin('audit', { object: `user:${s.me.id}`, limit: 50 }, owner)
    // Four actions were taken but three are found: the audit of `saveCoupon` names no user, so
    // creating the offer isn't part of this customer's history.
    expect(mine.data.map((r) => r.object.split(':')[0]).sort()).toEqual(['draw', 'feedback', 'user_coupon'])
    expect(mine.data.every((r) => r.user_id === s.me.id)).toBe(true)
    // the object filter still finds the object alone
    expect((await s.admin('audit', { object: `draw:${order}` }, owner)).count).toBe(1)
  })
})

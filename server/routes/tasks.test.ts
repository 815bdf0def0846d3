/*
 * These tests drive the check-in, task and free-draw endpoints through a seeded test app, mostly
 * by posting requests and at times by reading the database directly. The shop() helper builds the
 * app, one funded user and shortcuts that fetch the pages anew on each call. Tests that depend on
 * the day freeze the clock with at(), which has to come before the requests it should affect.
 * Expected amounts come from the seeded check-in row and tasks, so changing the seed means
 * changing the numbers here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { rows, scalar, sql, testApp, type TestApp, type TestUser } from '../testing'
import { addDays } from './tasks'

// at() replaces the global Date; without this reset, a later test that never calls at() would run
// on the previous test's frozen day.
afterEach(() => vi.useRealTimers())

const H = 3600_000
// 23:30 on 2026-12-23 in the shop's zone (Asia/Shanghai, UTC+8)
const LATE = Date.UTC(2026, 11, 23, 15, 30)

function at(ms: number) {
  // Only Date is faked. Real timers keep running, so awaited work that waits on a timeout still
  // finishes, and the clock stands still until at() is called again.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(ms)
}

async function shop() {
  const t = await testApp({ seed: true })
  // The balance is in cents and pays for the orders that drawOnce places.
  const me = await t.user({ balanceCents: 1000_00 })
  const grains = (u: TestUser = me) => scalar<number>(t.db, sql`SELECT anger FROM users WHERE id = ${u.id}`)
  const today = async (u: TestUser = me) => (await t.post('signPage', {}, u.token)).sign.find((d) => d.is_today === 1)!
  // Posts whatever day the page marks as today, so a refusal here is never about a stale date.
  // Tests of stale dates call goSign directly.
  const sign = async (u: TestUser = me) => t.post('goSign', { date: (await today(u)).date, sign_config_id: 0 }, u.token)
  const task = async (title: string, u: TestUser = me) => {
    const page = await t.post('taskPage', {}, u.token)
    // The page is loaded on each call, so the flags are current; a task object kept from earlier
    // does not change after a draw or a claim.
    return [...page.user_task, ...page.day_task].find((x) => x.title === title)!
  }
  return { ...t, me, grains, today, sign, task }
}

/**
 * Buys one draw from the balance. Both steps are needed, because task progress counts an order
 * only once its status is paid.
 */
async function drawOnce(t: TestApp, u: TestUser) {
  const box = await scalar<number>(t.db, sql`SELECT id FROM boxes WHERE name = '蘑菇无限赏'`)
  const o = await t.post('createBox', { num: 1, pay_type: 1, box_id: box, coupon_id: 0, case_id: 0 }, u.token)
  expect((await t.post('balancePay', { id: o.id }, u.token)).st).toBe(1)
}

describe('daily check-in', () => {
  it("signs once per shop day, across the zone's midnight, and counts the streak", async () => {
    at(LATE)
    const s = await shop()
    const first = await s.today()
    expect(first).toMatchObject({ date: '2026-12-23', day_num: 1, is_sign: 0 })
    expect(await s.sign()).toMatchObject({ st: 1 })
    expect(await s.sign()).toMatchObject({ st: 0, msg: '今天已签到' })
    // 23:59 is still the same day; 00:00 in Shanghai (16:00 UTC) is the next one
    at(LATE + 29 * 60_000)
    expect(await s.post('goSign', { date: '2026-12-23' }, s.me.token)).toMatchObject({ st: 0 })
    at(LATE + 30 * 60_000)
    const page = await s.post('signPage', {}, s.me.token)
    // Before today's check-in the page shows the streak carried over from yesterday, so it is 1
    // here and becomes 2 only after signing.
    expect(page.user.lx_sign).toBe(1)
    expect(page.sign.slice(0, 2).map((d) => [d.date, d.is_today, d.is_sign])).toEqual([
      ['2026-12-23', 0, 1],
      ['2026-12-24', 1, 0],
    ])
    // the row loaded yesterday signs nothing today
    expect(await s.post('goSign', { date: '2026-12-23' }, s.me.token)).toMatchObject({ st: 0, msg: '只能签到今天' })
    expect(await s.sign()).toMatchObject({ st: 1 })
    expect((await s.post('signPage', {}, s.me.token)).user.lx_sign).toBe(2)
    expect(await s.grains()).toBe(5 + 5)
    // a day missed: the streak starts again at day 1
    at(LATE + 2 * 24 * H + 30 * 60_000)
    // The clock is now 00:00 on 2026-12-26. The last check-in was on the 24th, so there is no row
    // for the 25th and the streak falls to 0.
    expect(await s.today()).toMatchObject({ date: '2026-12-26', day_num: 1 })
    expect((await s.post('signPage', {}, s.me.token)).user.lx_sign).toBe(0)
  })

  it('gives the goods of the seventh day into the bag, and no grains that day', async () => {
    at(LATE)
    const s = await shop()
    // Signs days 1 to 6, on the 23rd to the 28th, which leaves a streak of 6 and puts the 29th at
    // 6 % 7 + 1 = 7.
    for (let d = 0; d < 6; d++) {
      at(LATE + d * 24 * H)
      expect((await s.sign()).st).toBe(1)
    }
    at(LATE + 6 * 24 * H)
    const seventh = await s.today()
    // The id inside goods is the day number, not the id of the goods row.
    expect(seventh).toMatchObject({ day_num: 7, is_lx_goods: 1, goods: { id: 7, gooods_name: '七日签到蘑菇徽章' } })
    const before = await s.grains()
    expect((await s.sign()).st).toBe(1)
    expect(await s.grains()).toBe(before)
    const bag = await s.post('rewardBag', { page: 1, limit: 18, type: 2 }, s.me.token)
    expect(bag.data.map((r) => [r.goods_name, r.box_type])).toEqual([['七日签到蘑菇徽章', 3]])
    // the eighth day starts the next round of the row
    at(LATE + 7 * 24 * H)
    // With a streak of 7, the day is 7 % 7 + 1 = 1. The row starts over while the streak itself
    // keeps counting, hence lx_sign 7 below.
    expect(await s.today()).toMatchObject({ day_num: 1, is_sign: 0 })
    expect((await s.post('signPage', {}, s.me.token)).user.lx_sign).toBe(7)
  })

  it('gives one reward for 10 check-ins at once', async () => {
    const s = await shop()
    const date = (await s.today()).date
    const all = await Promise.all(Array.from({ length: 10 }, () => s.post('goSign', { date }, s.me.token)))
    expect(all.filter((r) => r.st === 1)).toHaveLength(1)
    // Five grains is the reward of day 1 paid a single time; a second payment would show as 10.
    expect(await s.grains()).toBe(5)
    expect(await scalar(s.db, sql`SELECT COUNT(*) FROM sign_logs WHERE user_id = ${s.me.id}`)).toBe(1)
  })

  // The cases cover a year's end, the leap day and a step back of a week.
  it.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2026-12-23', -7, '2026-12-16'],
  ])('counts days on the calendar: %s %+d is %s', (day, n, want) => {
    expect(addDays(day, n)).toBe(want)
  })
})

describe('tasks', () => {
  it('refuses a task not yet done, pays a done one once, also under 10 claims at once', async () => {
    const s = await shop()
    const draw = await s.task('今日抽赏一次')
    // is_lq tells that the rule is met and is_wc that the reward was taken, so the pair moves from
    // 0/0 to 1/0 after the draw and to 1/1 after the claim.
    expect(draw).toMatchObject({ is_lq: 0, is_wc: 0, data: 10 })
    expect(await s.post('lqTask', { task_id: draw.id }, s.me.token)).toMatchObject({ st: 0, msg: '任务未完成' })
    await drawOnce(s, s.me)
    expect(await s.task('今日抽赏一次')).toMatchObject({ is_lq: 1, is_wc: 0 })
    const claims = await Promise.all(Array.from({ length: 10 }, () => s.post('lqTask', { task_id: draw.id }, s.me.token)))
    expect(claims.filter((r) => r.st === 1)).toHaveLength(1)
    // The nine losers are told the reward is taken, not that the task is unfinished, because the
    // ledger is checked before the progress.
    expect(claims.filter((r) => r.st !== 1).map((r) => r.msg)).toEqual(Array(9).fill('奖励已领取'))
    expect(await s.grains()).toBe(10)
    expect(await s.task('今日抽赏一次')).toMatchObject({ is_lq: 1, is_wc: 1 })
    // The source of a daily task ends in the shop day, which is what lets the same task pay again
    // tomorrow.
    expect(await rows(s.db, sql`SELECT title, anger, source FROM grain_logs WHERE user_id = ${s.me.id}`)).toEqual([
      { title: '今日抽赏一次', anger: 10, source: expect.stringMatching(new RegExp(`^task:${draw.id}:${s.me.id}:\\d{4}-\\d{2}-\\d{2}$`)) },
    ])
  })

  it('reads each task from what the user did: draws bought (not free ones), the check-in, exchanges', async () => {
    const s = await shop()
    expect((await s.post('noviceDraw', {}, s.me.token)).st).toBe(1)
    const page = await s.post('taskPage', {}, s.me.token)
    // The free draw has already happened, yet the first-draw task is still open, since free orders
    // are left out of the count.
    expect(page.user_task.map((x) => [x.id, x.title, x.is_lq])).toEqual([[1, '完成首次抽赏', 0]])
    expect(page.day_task.map((x) => [x.title, x.is_lq])).toEqual([
      ['每日签到', 0],
      ['今日抽赏一次', 0],
      ['今日抽赏十发', 0],
      ['今日兑换一次赏品', 0],
    ])
    await s.sign()
    await drawOnce(s, s.me)
    expect((await s.task('每日签到')).is_lq).toBe(1)
    // One draw meets the target of 1 but not the target of 10, though both tasks read the same
    // counter.
    expect((await s.task('今日抽赏十发')).is_lq).toBe(0)
    expect((await s.task('完成首次抽赏')).is_lq).toBe(1)
    const prize = (await s.post('rewardBag', { page: 1, limit: 18, type: 2 }, s.me.token)).data[0]
    // Exchanging the drawn prize is what moves the exchange task, which counts exchanges made
    // today.
    expect((await s.post('recoveryOrder', { goods_data: [{ goods_id: prize.goods_id, num: 1 }] }, s.me.token)).st).toBe(1)
    expect((await s.task('今日兑换一次赏品')).is_lq).toBe(1)
  })

  it('pays a daily task again the next shop day, the newcomer task never again', async () => {
    at(LATE)
    const s = await shop()
    await drawOnce(s, s.me)
    // Id 1 is the newcomer task, the first one the seed inserts.
    const ids = [(await s.task('今日抽赏一次')).id, 1]
    for (const id of ids) expect((await s.post('lqTask', { task_id: id }, s.me.token)).st).toBe(1)
    // 23:30 plus one hour is 00:30 on the next shop day, so the daily draw count is back at 0 and
    // a new draw is needed before claiming.
    at(LATE + H)
    await drawOnce(s, s.me)
    expect((await s.post('lqTask', { task_id: ids[0] }, s.me.token)).st).toBe(1)
    expect(await s.post('lqTask', { task_id: 1 }, s.me.token)).toMatchObject({ st: 0, msg: '奖励已领取' })
    // The daily task paid 10 on each of two days, and the newcomer task paid its 50 once.
    expect(await s.grains()).toBe(10 + 50 + 10)
  })

  it('refuses an unknown task and a signed-out claim', async () => {
    const s = await shop()
    expect(await s.post('lqTask', { task_id: 999 }, s.me.token)).toMatchObject({ st: 0, msg: '任务不存在' })
    expect(await s.post('lqTask', { task_id: 1 })).toMatchObject({ st: 0, msg: '请先登录' })
    expect(await s.post('signPage', {})).toMatchObject({ st: 0, msg: '请先登录' })
  })
})

describe("the newcomer's free draw", () => {
  it('is offered once per user and drawn once, also under 10 draws at once, charging nothing', async () => {
    const s = await shop()
    const offer = await s.post('noviceFree', {}, s.me.token)
    expect(offer.data).toMatchObject({ is_free: 1, name: '蘑菇无限赏' })
    const all = await Promise.all(Array.from({ length: 10 }, () => s.post('noviceDraw', {}, s.me.token)))
    const won = all.filter((r) => r.st === 1)
    expect(won).toHaveLength(1)
    expect(won[0].data).toHaveLength(1)
    expect(won[0].box_data).toMatchObject({ id: offer.data.box_id, type: 2 })
    expect(all.filter((r) => r.st !== 1).map((r) => r.msg)).toEqual(Array(9).fill('新手免费开箱已使用'))
    // The balance is still the whole opening amount, so neither the winning draw nor the nine
    // refused ones took money.
    expect(await s.balance(s.me.id)).toBe(1000_00)
    expect(await scalar(s.db, sql`SELECT COUNT(*) FROM rewards WHERE user_id = ${s.me.id}`)).toBe(1)
    expect((await s.post('noviceFree', {}, s.me.token)).data.is_free).toBe(0)
    // another user still has theirs
    const other = await s.user()
    expect((await s.post('noviceFree', {}, other.token)).data.is_free).toBe(1)
  })

  it('is not offered when the shop names no box for it', async () => {
    const s = await shop()
    // Without this row the box id reads as NaN, which the routes treat as no offer.
    await s.db.deleteFrom('meta').where('key', '=', 'novice_box_id').execute()
    expect((await s.post('noviceFree', {}, s.me.token)).data).toMatchObject({ is_free: 0, box_id: 0 })
    expect(await s.post('noviceDraw', {}, s.me.token)).toMatchObject({ st: 0, msg: '暂无新手免费开箱' })
  })
})

/*
 * Plays a seeded box through selling out, with its stock drained by SQL and the shop and console
 * called through their endpoints. One test follows an announced next case to its opening; the
 * other follows the setting that takes a sold-out box off the shelf. The two sweeps,
 * `openDueCases` and `shelveSoldOut`, are called by hand, so the test decides when they run. Steps
 * within a test build on each other and cannot be reordered.
 */
import { describe, expect, it } from 'vitest'
import { openDueCases, shelveSoldOut } from '../catalogue/shelf'
import { scalar, sql, testApp } from '../testing'
import { adminPoster, expectOneAudit, readyOperator } from '../fixtures/admin'

/**
 * `shown` reads the stored status, while `details` asks the shop's public endpoint, so a test can
 * compare what is stored with what a customer sees. Setting `leftover` to 0 on the box's cases
 * saves drawing them empty.
 */
async function soldOutShop() {
  const t = await testApp({ seed: true })
  const admin = adminPoster(t.app)
  const op = (await readyOperator(t.db, 'operations')).token
  const boxId = await scalar<number>(t.db, sql`SELECT id FROM boxes WHERE name = '蘑菇森林一番赏'`)
  const sellOut = () => sql`UPDATE box_cases SET leftover = 0 WHERE box_id = ${boxId}`.execute(t.db)
  const shown = () => scalar<number>(t.db, sql`SELECT status FROM boxes WHERE id = ${boxId}`)
  const details = async () => (await t.post('boxDetails', { id: boxId })).data
  return { ...t, admin, op, boxId, sellOut, shown, details }
}

describe('a sold-out box on the shelf', () => {
  it('says it is sold out and when the next case opens; the case opens then, by itself, audited as the system', async () => {
    const t = await soldOutShop()
    expect(await t.details()).toMatchObject({ sold_out: 0, next_case_at: '' })
    const inList = async () => (await t.post('allBox', { page: 1, limit: 50 })).data.find((b: { id: number }) => b.id === t.boxId)
    expect(await inList()).toMatchObject({ sold_out: 0 })
    await t.sellOut()
    expect(await t.details()).toMatchObject({ sold_out: 1, next_case_at: '' })
    expect(await inList()).toMatchObject({ sold_out: 1 })

    // The opening time is passed to the sweep as its clock, so the hour never has to be waited
    // for.
    const at = Date.now() + 3_600_000
    expect(await t.admin('scheduleCase', { box_id: t.boxId, at: Date.now() - 1 }, t.op)).toMatchObject({ st: 0, msg: '开售时间须晚于现在' })
    await expectOneAudit(t.db, () => t.admin('scheduleCase', { box_id: t.boxId, at }, t.op), {
      object: `box:${t.boxId}`,
      before: { next_case_at: null },
      after: { next_case_at: at },
    })
    expect((await t.details()).next_case_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    // not yet: nothing opens before its time
    expect(await openDueCases(t.db, at - 1)).toBe(0)
    // The bound is inclusive: the sweep at `at - 1` opened nothing, the one at exactly `at` opens
    // the case.
    const row = await expectOneAudit(t.db, () => openDueCases(t.db, at), { object: `box:${t.boxId}` })
    expect(row).toMatchObject({ operator_id: 0, endpoint: 'scheduledCase' })
    expect(await t.details()).toMatchObject({ sold_out: 0, next_case_at: '' })
    // A later sweep finds nothing, because the opening used up the schedule.
    expect(await openDueCases(t.db, at + 60_000)).toBe(0)
  })

  it('leaves the shelf when 售罄下架 is on and no next case is announced; stays while one is', async () => {
    const t = await soldOutShop()
    await t.sellOut()
    // the setting is off by default: the box stays, showing 已售罄
    expect(await shelveSoldOut(t.db, t.app.settings)).toEqual([])
    expect(await t.shown()).toBe(1)

    // The text 'yes' is refused; this setting takes a real boolean.
    expect(await t.admin('saveSetting', { key: 'soldOutOff', value: 'yes' }, t.op)).toMatchObject({ st: 0 })
    expect(await t.admin('saveSetting', { key: 'soldOutOff', value: true }, t.op)).toMatchObject({ st: 1 })
    expect((await t.admin('shopSettings', {}, t.op)).data.soldOutOff).toBe(true)

    // With the setting on, an announced case still holds the box on the shelf, until `at: null`
    // withdraws it.
    await t.admin('scheduleCase', { box_id: t.boxId, at: Date.now() + 3_600_000 }, t.op)
    expect(await shelveSoldOut(t.db, t.app.settings)).toEqual([])
    expect(await t.admin('scheduleCase', { box_id: t.boxId, at: null }, t.op)).toMatchObject({ st: 1, msg: '已取消定时开箱' })
    const row = await expectOneAudit(t.db, () => shelveSoldOut(t.db, t.app.settings), {
      object: `box:${t.boxId}`,
      before: { status: 1 },
      after: { status: 0 },
    })
    expect(row).toMatchObject({ operator_id: 0, endpoint: 'soldOutOff' })
    expect(await scalar<string>(t.db, sql`SELECT operator_account FROM audit_log WHERE endpoint = 'soldOutOff'`)).toBe('系统')
    expect(await t.shown()).toBe(0)
    expect(await t.post('boxDetails', { id: t.boxId })).toMatchObject({ st: 0 })
  })
})

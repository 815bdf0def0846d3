import { Refusal } from '../refusal'
import type { Settings } from '../settings'
import { tx, type Db, type Trx } from '../sql'
import { live } from '../live'
import { boxRow } from './boxes'
import type { Change } from './common'
import { openCases } from './finite'
import { liveSettings } from './settings'

/** The time a finite box's next case goes on sale, or null: none announced. */
export async function scheduleNextCase(
  trx: Trx,
  boxId: number,
  at: number | null,
  now = Date.now(),
): Promise<Change<{ next_case_at: number | null }>> {
  const box = await boxRow(trx, boxId, true)
  if (box.type !== 1) throw new Refusal('只有一番赏盒子按箱开售', { code: 'shelf.78e0fb' })
  if (at !== null && (!Number.isSafeInteger(at) || at <= now)) throw new Refusal('开售时间须晚于现在', { code: 'shelf.77b840' })
  await trx.updateTable('boxes').set({ next_case_at: at }).where('id', '=', boxId).execute()
  return { before: { next_case_at: box.next_case_at ?? null }, after: { next_case_at: at } }
}

/**
 * Whether a finite box sells nothing now (it has cases, none of them on sale), and when its next
 * case is announced to open.
 */
export async function shelfState(db: Db, boxId: number): Promise<{ soldOut: boolean; nextCaseAt: number | null }> {
  const [cases, open, box] = await Promise.all([
    db.selectFrom('box_cases').select('id').where('box_id', '=', boxId).limit(1).executeTakeFirst(),
    db
      .selectFrom('box_cases')
      .select('id')
      .where('box_id', '=', boxId)
      .where('leftover', '>', 0)
      .where('withdrawn_at', 'is', null)
      .limit(1)
      .executeTakeFirst(),
    db.selectFrom('boxes').select('next_case_at').where('id', '=', boxId).executeTakeFirst(),
  ])
  return { soldOut: !!cases && !open, nextCaseAt: box?.next_case_at ?? null }
}

// the jobs' own rows in the audit: no operator did it, the system did
const systemAudit = (trx: Trx, endpoint: string, object: string, before: unknown, after: unknown, at: number) =>
  trx
    .insertInto('audit_log')
    .values({
      operator_id: 0,
      operator_account: '系统',
      at,
      ip: '',
      endpoint,
      object,
      user_id: null,
      before: JSON.stringify(before),
      after: JSON.stringify(after),
    })
    .execute()

/** Opens the case of each box whose announced time has come; a box that cannot open one keeps its time and is tried again. */
export async function openDueCases(db: Db, now = Date.now()): Promise<number> {
  const due = await db.selectFrom('boxes').select('id').where('type', '=', 1).where('next_case_at', '<=', now).execute()
  let opened = 0
  for (const { id } of due) {
    try {
      const made = await tx(db, async (trx) => {
        const r = await openCases(trx, id, 1)
        await trx.updateTable('boxes').set({ next_case_at: null }).where('id', '=', id).execute()
        await systemAudit(trx, 'scheduledCase', `box:${id}`, null, r.after, now)
        return r.after ?? []
      })
      for (const c of made) live(db)?.caseChanged(c.id)
      opened += made.length
    } catch (e) {
      // grades changed since the time was set: the operator sees the box still waiting
      if (!(e instanceof Refusal)) throw e
    }
  }
  return opened
}

/**
 * With 售罄下架 on, a shown finite box that has sold every case and has no next case announced
 * leaves the shelf; an operator puts it back once a case is open.
 */
export async function shelveSoldOut(db: Db, settings: Settings, now = Date.now()): Promise<number[]> {
  if (!(await liveSettings(db, settings)).soldOutOff) return []
  const shown = await db
    .selectFrom('boxes as b')
    .select('b.id')
    .where('b.type', '=', 1)
    .where('b.status', '=', 1)
    .where('b.next_case_at', 'is', null)
    .where((eb) => eb.exists(eb.selectFrom('box_cases as c').select('c.id').whereRef('c.box_id', '=', 'b.id')))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('box_cases as c')
            .select('c.id')
            .whereRef('c.box_id', '=', 'b.id')
            .where('c.leftover', '>', 0)
            .where('c.withdrawn_at', 'is', null),
        ),
      ),
    )
    .execute()
  const shelved: number[] = []
  for (const { id } of shown) {
    await tx(db, async (trx) => {
      // a case opened meanwhile keeps it on the shelf
      const r = await trx
        .updateTable('boxes')
        .set({ status: 0 })
        .where('id', '=', id)
        .where('status', '=', 1)
        .where('next_case_at', 'is', null)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('box_cases as c')
                .select('c.id')
                .where('c.box_id', '=', id)
                .where('c.leftover', '>', 0)
                .where('c.withdrawn_at', 'is', null),
            ),
          ),
        )
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) return
      await systemAudit(trx, 'soldOutOff', `box:${id}`, { status: 1 }, { status: 0 }, now)
      shelved.push(id)
    })
  }
  return shelved
}

import type { Selectable } from 'kysely'
import type { PresaleBoxesTable } from '../schema'
import { Refusal } from '../refusal'
import type { Db, Trx } from '../sql'
import { boxRow, setBoxShown } from './boxes'
import { picture, text, whole, yuan, type Change } from './common'

export { openDuePresales } from '../mall/presale'

export type PresaleRow = Selectable<PresaleBoxesTable>

export interface PresaleInput {
  id?: number
  /** the hidden box that goes on sale at `opens_at`; absent: an announcement only */
  box_id?: number | null
  /** default: the box's */
  name?: unknown
  img?: unknown
  price?: unknown
  /** epoch ms; null: time to be announced */
  opens_at: number | null
  sort?: unknown
}

const one = (db: Db, id: number) => db.selectFrom('presale_boxes').selectAll().where('id', '=', id).executeTakeFirst()

export interface PresaleFilter {
  state?: 'on' | 'opened'
  /** opening from this moment, and before `opens_until` (epoch ms) */
  opens_from?: number
  opens_until?: number
  sort?: 'id' | 'opens_at'
  order?: 'asc' | 'desc'
  page?: number
  limit?: number
}

/** The presales in the shop's order (or sorted), all of them, or one page and the whole count. */
export async function listPresales(db: Db, f: PresaleFilter = {}) {
  const q = db
    .selectFrom('presale_boxes')
    .$if(f.state === 'on', (r) => r.where('notified_at', 'is', null))
    .$if(f.state === 'opened', (r) => r.where('notified_at', 'is not', null))
    .$if(f.opens_from !== undefined, (r) => r.where('opens_at', '>=', f.opens_from!))
    .$if(f.opens_until !== undefined, (r) => r.where('opens_at', '<', f.opens_until!))
  const order = f.order === 'asc' ? 'asc' : 'desc'
  const rows = q
    .selectAll()
    .$if(f.sort === 'opens_at', (r) => r.orderBy('opens_at', order))
    .$if(!f.sort, (r) => r.orderBy('sort'))
    .orderBy('id', f.sort === 'id' ? order : f.sort ? 'desc' : 'asc')
  if (!f.page) return { rows: await rows.execute() }
  const limit = f.limit ?? 20
  const count = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  return {
    rows: await rows
      .limit(limit)
      .offset((f.page - 1) * limit)
      .execute(),
    count,
  }
}

/**
 * Announces a box for sale at a time, or edits an announcement not yet opened. A box named stays
 * hidden until then and must be ready to sell (cases on sale, or whole chances); when the time
 * comes `openDuePresales` shows it and sends the reminders.
 */
export async function savePresale(trx: Trx, input: PresaleInput, now = Date.now()): Promise<Change<PresaleRow>> {
  const before = input.id ? ((await one(trx, input.id)) ?? null) : null
  if (input.id && !before) throw new Refusal('预售不存在', { code: 'presale.557ffa' })
  if (before?.notified_at) throw new Refusal('该预售已开售，不能再修改', { code: 'presale.565a7a' })
  const opensAt = input.opens_at === null ? null : whole(input.opens_at, '开售时间', 0, Number.MAX_SAFE_INTEGER)
  if (opensAt !== null && opensAt <= now) throw new Refusal('开售时间须晚于现在', { code: 'presale.77b840' })
  const boxId = input.box_id ?? null
  let fromBox: { name: string; img: string; price_cents: number } | null = null
  if (boxId !== null) {
    const box = await boxRow(trx, boxId)
    if (box.status === 1) throw new Refusal('该盒子已上架在售，不能再预售', { code: 'presale.78c06d' })
    const taken = await trx
      .selectFrom('presale_boxes')
      .select('id')
      .where('box_id', '=', boxId)
      .where('notified_at', 'is', null)
      .$if(!!input.id, (q) => q.where('id', '!=', input.id!))
      .executeTakeFirst()
    if (taken) throw new Refusal('该盒子已有预售', { code: 'presale.dc59d9' })
    // would it sell once shown? checked now, so the opening cannot fail later; nothing is shown yet
    await setBoxShown(trx, boxId, true)
    await trx.updateTable('boxes').set({ status: 0 }).where('id', '=', boxId).execute()
    fromBox = box
  }
  const values = {
    box_id: boxId,
    name: text(input.name ?? fromBox?.name, '预售名称', 40),
    img: picture(input.img ?? fromBox?.img, '预售图片', true),
    price_cents: input.price === undefined && fromBox ? fromBox.price_cents : yuan(input.price, '价格', true),
    opens_at: opensAt,
    sort: whole(input.sort ?? before?.sort ?? 0, '排序', -100000, 100000),
  }
  if (before) {
    await trx.updateTable('presale_boxes').set(values).where('id', '=', before.id).execute()
    return { before, after: (await one(trx, before.id))! }
  }
  const { id } = await trx
    .insertInto('presale_boxes')
    .values({ ...values, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { before: null, after: (await one(trx, id))! }
}

/** Withdraws an announcement not yet opened; its box stays hidden and its reminders are dropped. */
export async function cancelPresale(trx: Trx, id: number): Promise<Change<PresaleRow>> {
  const before = await one(trx, id)
  if (!before) throw new Refusal('预售不存在', { code: 'presale.557ffa' })
  if (before.notified_at) throw new Refusal('该预售已开售，不能取消', { code: 'presale.f68777' })
  await trx.deleteFrom('presale_reminders').where('box_id', '=', id).execute()
  await trx.deleteFrom('presale_boxes').where('id', '=', id).execute()
  return { before, after: null }
}

// After-sales cases: a request about a parcel that arrived (damaged, wrong prize, missing item, other),
// opened by its customer or by care for them, answered both ways until care closes it. A case is
// about one shipment; what it refunds goes through the console's refund rules, what it sends again
// is a new shipment the warehouse ships like any other.
import { AFTERSALE_KINDS, AFTERSALE_LIMITS, isClosed, type AfterSaleKind, type AfterSaleState } from '../../src/contract/aftersaleRules'
import { Refusal } from '../refusal'
import { forUpdate, tx, type Db, type Trx } from '../sql'
import { fmtTime } from '../time'

export type Sender = 'user' | 'staff' | 'system'

export type CaseRow = {
  id: number
  user_id: number
  ship_order_id: number
  kind: AfterSaleKind
  status: AfterSaleState
  opened_by: number | null
  reship_order_id: number | null
  created_at: number
  updated_at: number
  closed_at: number | null
}

/** Who made a write, as the audit log records it: an operator through the console, or the customer in the shop. */
export interface Writer {
  operatorId: number
  account: string
  ip: string
  endpoint: string
}

/** The audit row of a write on a case (or on what it made), in the transaction that makes it. */
export async function auditCase(
  trx: Trx,
  w: Writer,
  e: { object: string; user: number; before: unknown; after: unknown },
  now = Date.now(),
): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: w.operatorId,
      operator_account: w.account,
      at: now,
      ip: w.ip,
      endpoint: w.endpoint,
      object: e.object,
      user_id: e.user,
      before: e.before == null ? null : JSON.stringify(e.before),
      after: e.after == null ? null : JSON.stringify(e.after),
    })
    .execute()
}

/** The customer's own write, audited under their id (operator 0). */
export const customer = (userId: number, ip: string, endpoint: string): Writer => ({
  operatorId: 0,
  account: `用户${userId}`,
  ip,
  endpoint,
})

const chars = (s: string) => [...s].length
const shown = (c: CaseRow) => ({ status: c.status, kind: c.kind, order_id: c.ship_order_id, reship_order_id: c.reship_order_id })

/** The text of a request or reply, trimmed, or the refusal. */
export function checkedText(content: string, required: boolean): string {
  const text = content.trim()
  if (required && !text) throw new Refusal('请描述遇到的问题', { code: 'cases.874278' })
  if (chars(text) > AFTERSALE_LIMITS.text) throw new Refusal(`内容不能超过${AFTERSALE_LIMITS.text}个字`, { code: 'cases.5c0687' })
  return text
}

export async function caseRow(db: Db, id: number, lock = false): Promise<CaseRow | undefined> {
  const r = await db.selectFrom('aftersales_cases').selectAll().where('id', '=', id).$if(lock, forUpdate(db)).executeTakeFirst()
  return r as CaseRow | undefined
}

const openKey = (shipId: number, kind: string) => `${shipId}:${kind}`

async function addMessage(
  trx: Trx,
  m: { caseId: number; sender: Sender; operatorId?: number | null; content: string; keys?: string[] },
  now: number,
): Promise<void> {
  await trx
    .insertInto('aftersales_messages')
    .values({
      case_id: m.caseId,
      sender: m.sender,
      operator_id: m.operatorId ?? null,
      content: m.content,
      imgs: (m.keys ?? []).join(','),
      created_at: now,
    })
    .execute()
  await trx.updateTable('aftersales_cases').set({ updated_at: now }).where('id', '=', m.caseId).execute()
}

const alreadyOpen = (kind: AfterSaleKind) =>
  new Refusal(`该订单已有一个“${AFTERSALE_KINDS[kind]}”售后单正在处理，请在原售后单中继续沟通`, { code: 'cases.739f82' })

/** True for the error a unique index raises, on either engine. */
const isUniqueViolation = (e: unknown) =>
  /unique|23505/i.test(String((e as { code?: string }).code ?? '') + String((e as Error).message ?? ''))

/**
 * Opens a case on one of the user's shipments once it has left the warehouse. One open case per
 * shipment and kind: a second is refused, pointing at the first.
 */
export async function openCase(
  db: Db,
  w: Writer,
  o: { userId: number; shipId: number; kind: AfterSaleKind; content: string; keys: string[] },
  now = Date.now(),
): Promise<number> {
  const text = checkedText(o.content, true)
  const ship = await db
    .selectFrom('ship_orders')
    .select(['id', 'status', 'user_id'])
    .where('id', '=', o.shipId)
    .where('user_id', '=', o.userId)
    .executeTakeFirst()
  if (!ship) throw new Refusal('订单不存在', { code: 'cases.5aff7c' })
  if (ship.status !== 2 && ship.status !== 4) throw new Refusal('订单发货后才能申请售后', { code: 'cases.61bbac' })
  const key = openKey(ship.id, o.kind)
  const open = await db.selectFrom('aftersales_cases').select('id').where('open_key', '=', key).executeTakeFirst()
  if (open) throw alreadyOpen(o.kind)
  const byStaff = w.operatorId !== 0
  try {
    return await tx(db, async (trx) => {
      const { id } = await trx
        .insertInto('aftersales_cases')
        .values({
          user_id: o.userId,
          ship_order_id: ship.id,
          kind: o.kind,
          status: 'pending',
          open_key: key,
          opened_by: byStaff ? w.operatorId : null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await addMessage(
        trx,
        { caseId: id, sender: byStaff ? 'staff' : 'user', operatorId: byStaff ? w.operatorId : null, content: text, keys: o.keys },
        now,
      )
      const after = (await caseRow(trx, id))!
      await auditCase(
        trx,
        w,
        { object: `aftersales:${id}`, user: o.userId, before: null, after: { ...shown(after), content: text, imgs: o.keys.length } },
        now,
      )
      return id
    })
  } catch (e) {
    // opened at the same moment by another request: the unique key kept it to one
    if (isUniqueViolation(e)) throw alreadyOpen(o.kind)
    throw e
  }
}

/** A message on an open case; a reply from care moves a waiting case to 处理中. */
export async function reply(
  db: Db,
  w: Writer,
  o: { caseId: number; sender: 'user' | 'staff'; userId?: number; content: string; keys?: string[] },
  now = Date.now(),
): Promise<void> {
  const keys = o.keys ?? []
  const text = checkedText(o.content, !keys.length)
  await tx(db, async (trx) => {
    const c = await caseRow(trx, o.caseId, true)
    if (!c || (o.userId !== undefined && c.user_id !== o.userId)) throw new Refusal('售后单不存在', { code: 'cases.54ebb6' })
    if (isClosed(c.status)) throw new Refusal('售后单已结束，不能再回复；如有新的问题请重新申请售后', { code: 'cases.58846d' })
    await addMessage(
      trx,
      { caseId: c.id, sender: o.sender, operatorId: o.sender === 'staff' ? w.operatorId : null, content: text, keys },
      now,
    )
    if (o.sender === 'staff' && c.status === 'pending')
      await trx.updateTable('aftersales_cases').set({ status: 'processing' }).where('id', '=', c.id).execute()
    const after = (await caseRow(trx, c.id))!
    await auditCase(
      trx,
      w,
      { object: `aftersales:${c.id}`, user: c.user_id, before: shown(c), after: { ...shown(after), reply: text, imgs: keys.length } },
      now,
    )
  })
}

const CLOSING: Record<'resolved' | 'rejected', string> = { resolved: '售后单已解决', rejected: '售后单已拒绝' }

/**
 * Moves a case on: 待处理 → 处理中, or either of them to 已解决 / 已拒绝 (closed; a rejection says why).
 * A closed case stays closed: a new problem is a new case.
 */
export async function setState(
  db: Db,
  w: Writer,
  o: { caseId: number; status: 'processing' | 'resolved' | 'rejected'; note: string },
  now = Date.now(),
): Promise<void> {
  const note = checkedText(o.note, false)
  if (o.status === 'rejected' && !note) throw new Refusal('请填写拒绝原因，用户会在售后单中看到', { code: 'cases.434759' })
  await tx(db, async (trx) => {
    const c = await caseRow(trx, o.caseId, true)
    if (!c) throw new Refusal('售后单不存在', { code: 'cases.54ebb6' })
    if (isClosed(c.status)) throw new Refusal('售后单已结束，不能再更改', { code: 'cases.24eb47' })
    if (c.status === o.status) throw new Refusal('售后单已在处理中', { code: 'cases.c1a934' })
    const closing = o.status !== 'processing'
    await trx
      .updateTable('aftersales_cases')
      .set({ status: o.status, ...(closing ? { open_key: null, closed_at: now } : {}) })
      .where('id', '=', c.id)
      .execute()
    const line = closing ? CLOSING[o.status as 'resolved' | 'rejected'] : '客服已开始处理'
    await addMessage(trx, { caseId: c.id, sender: 'system', content: note ? `${line}：${note}` : line }, now)
    const after = (await caseRow(trx, c.id))!
    await auditCase(trx, w, { object: `aftersales:${c.id}`, user: c.user_id, before: shown(c), after: { ...shown(after), note } }, now)
  })
}

/** A line the case shows of what was done from it (a refund, a re-shipment), with its audit row. */
export async function noteDone(trx: Trx, w: Writer, c: CaseRow, line: string, after: Record<string, unknown>, now = Date.now()) {
  await addMessage(trx, { caseId: c.id, sender: 'system', content: line }, now)
  await auditCase(trx, w, { object: `aftersales:${c.id}`, user: c.user_id, before: shown(c), after: { ...shown(c), ...after } }, now)
}

/** An open case, or the refusal: nothing is done from a closed one. */
export async function openCaseRow(trx: Db, id: number): Promise<CaseRow> {
  const c = await caseRow(trx, id, true)
  if (!c) throw new Refusal('售后单不存在', { code: 'cases.54ebb6' })
  if (isClosed(c.status)) throw new Refusal('售后单已结束', { code: 'cases.218e54' })
  return c
}

export interface ShownMessage {
  id: number
  sender: Sender
  operator: string
  content: string
  keys: string[]
  created_at: string
}

export async function messagesOf(db: Db, caseId: number, tz: string): Promise<ShownMessage[]> {
  const rows = await db
    .selectFrom('aftersales_messages as m')
    .leftJoin('operators as o', 'o.id', 'm.operator_id')
    .select(['m.id', 'm.sender', 'm.content', 'm.imgs', 'm.created_at', 'o.account'])
    .where('m.case_id', '=', caseId)
    .orderBy('m.id')
    .execute()
  return rows.map((m) => ({
    id: m.id,
    sender: m.sender as Sender,
    operator: m.account ?? '',
    content: m.content,
    keys: m.imgs ? m.imgs.split(',') : [],
    created_at: fmtTime(Number(m.created_at), tz),
  }))
}

/** The latest message of each case, shortened for a list. */
export async function lastMessages(db: Db, ids: number[]): Promise<Map<number, { text: string; from: string }>> {
  const out = new Map<number, { text: string; from: string }>()
  if (!ids.length) return out
  const rows = await db
    .selectFrom('aftersales_messages')
    .select(['case_id', 'sender', 'content', 'imgs', 'id'])
    .where('case_id', 'in', ids)
    .orderBy('id')
    .execute()
  for (const r of rows) {
    const text = r.content || (r.imgs ? '[图片]' : '')
    out.set(r.case_id, { text: [...text].length > 40 ? [...text].slice(0, 40).join('') + '…' : text, from: r.sender })
  }
  return out
}

export async function shipGoods(db: Db, shipId: number) {
  return db
    .selectFrom('ship_order_goods')
    .select(['goods_id', 'goods_name', 'img', 'num'])
    .where('order_id', '=', shipId)
    .orderBy('id')
    .execute()
}

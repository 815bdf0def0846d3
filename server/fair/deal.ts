import { createHash, randomBytes } from 'node:crypto'
import { toHex } from '../../src/fair/draws'
import { leafHash, ticketLeaf, treeLevels, type Hash } from '../../src/fair/merkle'
import type { Db } from '../sql'
import { appendLog } from './log'

/** SHA-256 through Node, synchronous: a case's tree is built inside the opening transaction. */
export const nodeSha256: Hash = (bytes) => createHash('sha256').update(bytes).digest()

/** One ticket's salt: 16 random bytes, so a leaf revealed says nothing of the others. */
export const newSalt = () => randomBytes(16).toString('hex')

export interface DealTicket {
  case_id: number
  no: number
  grade_id: number
  goods_id: number
  value_cents: number
  salt: string
}

/**
 * The case's commitment as the public log and the verifier read it:
 * `tallibo-case:v1:<case id>:<seed hash>:<deal root>:<tickets>:<grade id>=<count>,…:<Last One prize id>:<its value in cents>`,
 * grades in id order, 0:0 without a Last One prize.
 */
export function caseStatement(c: {
  case_id: number
  seed_hash: string
  root: string
  sum: number
  counts: [number, number][]
  last_one: { goods_id: number; value_cents: number } | null
}): string {
  const counts = [...c.counts].sort((a, b) => a[0] - b[0]).map(([g, n]) => `${g}=${n}`)
  return `tallibo-case:v1:${c.case_id}:${c.seed_hash}:${c.root}:${c.sum}:${counts.join(',')}:${c.last_one?.goods_id ?? 0}:${c.last_one?.value_cents ?? 0}`
}

async function levelsOf(tickets: DealTicket[]): Promise<Uint8Array[][]> {
  const sorted = [...tickets].sort((a, b) => a.no - b.no)
  return treeLevels(nodeSha256, await Promise.all(sorted.map((t) => leafHash(nodeSha256, ticketLeaf(t)))))
}

const dealTickets = (db: Db, caseId: number) =>
  db
    .selectFrom('case_tickets')
    .select(['case_id', 'no', 'grade_id', 'goods_id', 'value_cents', 'salt'])
    .where('case_id', '=', caseId)
    .orderBy('no')
    .execute() as Promise<DealTicket[]>

/**
 * Commits a case whose tickets (with their salts and values) are written: its Merkle root, counts
 * and Last One prize go into the case's row, and from then on its tickets are sealed by trigger.
 */
export async function commitDeal(db: Db, caseId: number): Promise<{ root: string; statement: string }> {
  // each ticket names its prize's value as it stands at the opening
  await db
    .updateTable('case_tickets')
    .set((eb) => ({ value_cents: eb.selectFrom('goods').select('goods.price_cents').whereRef('goods.id', '=', 'case_tickets.goods_id') }))
    .where('case_id', '=', caseId)
    .execute()
  const kase = await db
    .selectFrom('box_cases as c')
    .innerJoin('boxes as b', 'b.id', 'c.box_id')
    .leftJoin('goods as g', 'g.id', 'b.last_one_goods_id')
    .select(['c.id', 'c.box_id', 'c.sum', 'c.seed_hash', 'b.last_one_goods_id', 'g.price_cents'])
    .where('c.id', '=', caseId)
    .executeTakeFirstOrThrow()
  const tickets = await dealTickets(db, caseId)
  const levels = await levelsOf(tickets)
  const root = toHex(levels[levels.length - 1][0])
  const counts = new Map<number, number>()
  for (const t of tickets) counts.set(t.grade_id, (counts.get(t.grade_id) ?? 0) + 1)
  const lastOne = kase.last_one_goods_id ? { goods_id: kase.last_one_goods_id, value_cents: kase.price_cents ?? 0 } : null
  const statement = caseStatement({
    case_id: caseId,
    seed_hash: kase.seed_hash ?? '',
    root,
    sum: kase.sum,
    counts: [...counts],
    last_one: lastOne,
  })
  await db
    .updateTable('box_cases')
    .set({ deal_root: root, deal: statement, deal_last_one_goods_id: lastOne?.goods_id ?? null })
    .where('id', '=', caseId)
    .execute()
  keep(caseId, { leaves: tickets.map(ticketLeaf), levels: hexLevels(levels) })
  // the box names where the case's answers are read
  await appendLog(db, 'case_opened', `${kase.box_id}:${statement}`)
  return { root, statement }
}

/** The ticket rows of a dealt deck, numbered in its order, each with a salt of its own. */
export function salted(caseId: number, deck: { gradeId: number; goodsId: number }[]) {
  return deck.map((t, i) => ({ case_id: caseId, no: i + 1, grade_id: t.gradeId, goods_id: t.goodsId, salt: newSalt() }))
}

// A case's tree never changes once committed (the tickets are sealed), so a process keeps a few
// for the proofs of its sales; what is published for anyone to check is read from the tickets anew
interface Tree {
  leaves: string[]
  /** every node's hash as hex, leaves first: a sale's path is read off, not encoded anew */
  levels: string[][]
}

const hexLevels = (levels: Uint8Array[][]) =>
  levels.map((l) => l.map((h) => Buffer.from(h.buffer, h.byteOffset, h.byteLength).toString('hex')))

/** The audit path of leaf `index` (0-based), nearest the leaf first. */
function pathOf(levels: string[][], index: number): string[] {
  const path: string[] = []
  let i = index
  for (let l = 0; l < levels.length - 1; l++) {
    const sib = i % 2 ? i - 1 : i + 1
    if (sib < levels[l].length) path.push(levels[l][sib])
    i = Math.floor(i / 2)
  }
  return path
}
const trees = new Map<number, Tree>()
const KEPT = 64

function keep(caseId: number, tree: Tree): void {
  trees.delete(caseId)
  trees.set(caseId, tree)
  if (trees.size > KEPT) trees.delete(trees.keys().next().value!)
}

async function treeOf(db: Db, caseId: number, fresh = false): Promise<Tree | undefined> {
  let tree = fresh ? undefined : trees.get(caseId)
  if (!tree) {
    const tickets = await dealTickets(db, caseId)
    if (!tickets.length || tickets.some((t) => t.salt === null || t.value_cents === null)) return undefined
    tree = { leaves: tickets.map(ticketLeaf), levels: hexLevels(await levelsOf(tickets)) }
  }
  keep(caseId, tree)
  return tree
}

/** A sold ticket's proof: its leaf data and its audit path to the case's root. */
export interface TicketProof {
  leaf: string
  path: string[]
}

/** The proofs of tickets of a committed case, by ticket number; none for a case dealt before deals were committed. */
export async function proofs(db: Db, caseId: number, nos: number[], fresh = false): Promise<Map<number, TicketProof>> {
  const out = new Map<number, TicketProof>()
  if (!nos.length) return out
  const tree = await treeOf(db, caseId, fresh)
  if (!tree) return out
  for (const no of nos) if (tree.leaves[no - 1] !== undefined) out.set(no, { leaf: tree.leaves[no - 1], path: pathOf(tree.levels, no - 1) })
  return out
}

/** Every leaf of a committed case as the database holds it now, in ticket-number order (empty for one dealt before). */
export async function allLeaves(db: Db, caseId: number): Promise<string[]> {
  return (await treeOf(db, caseId, true))?.leaves ?? []
}

/** Each ticket drawn carries its proof: the buyer checks it against the root given with the order. */
export async function withProofs<P extends { no_get: number | null; last_one?: 1 }>(db: Db, caseId: number, prizes: P[]): Promise<P[]> {
  const nos = prizes.filter((p) => !p.last_one && p.no_get !== null).map((p) => p.no_get!)
  const proof = await proofs(db, caseId, nos)
  for (const p of prizes) {
    const got = p.last_one || p.no_get === null ? undefined : proof.get(p.no_get)
    if (got) Object.assign(p, got)
  }
  return prizes
}

/**
 * Draws anyone can recompute. The backend commits to a secret server seed (its SHA-256) before it
 * sells; every draw then follows from HMAC-SHA-256(server seed, "client seed:order id:counter:block")
 * read as 32-bit words, each turned into a number below n without bias by rejection. Pure: only
 * Web Crypto, so the backend's engine, its tests and the browser's verifier run this same code.
 */

const subtle = () => globalThis.crypto.subtle
const text = new TextEncoder()

import { toHex } from './seed'

export { CLIENT_SEED, newSeed, toHex } from './seed'

export function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  if (!/^(?:[0-9a-f]{2})+$/i.test(hex)) throw new Error('not a hex seed')
  return new Uint8Array(hex.match(/../g)!.map((h) => parseInt(h, 16)))
}

/** The commitment published for a seed: SHA-256 of its bytes, as hex. */
export async function commitment(seedHex: string): Promise<string> {
  return toHex(await subtle().digest('SHA-256', fromHex(seedHex)))
}

/** HMAC-SHA-256 under one server seed. The backend passes Node's own (synchronous, same bytes). */
export type Mac = (message: Uint8Array<ArrayBuffer>) => Promise<ArrayBuffer | Uint8Array> | ArrayBuffer | Uint8Array

/** The seed's HMAC through Web Crypto. */
export async function seedKey(seedHex: string): Promise<Mac> {
  const key = await subtle().importKey('raw', fromHex(seedHex), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  return (message) => subtle().sign('HMAC', key, message)
}

/** Whole numbers below n; the shop's seeded generator or a draw's HMAC stream. */
export interface Source {
  below(n: number): Promise<number>
}

const RANGE = 2 ** 32

/** The words of one draw: HMAC blocks 0, 1, 2… of "client seed:order id:counter:block". */
export class DrawStream implements Source {
  private words: number[] = []
  private block = 0

  constructor(
    private readonly mac: Mac,
    private readonly label: string,
  ) {}

  private async word(): Promise<number> {
    if (!this.words.length) {
      const out = await this.mac(text.encode(`${this.label}:${this.block++}`))
      const bytes = out instanceof Uint8Array ? out : new Uint8Array(out)
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
      for (let i = 0; i < 32; i += 4) this.words.push(view.getUint32(i))
    }
    return this.words.shift()!
  }

  async below(n: number): Promise<number> {
    if (!Number.isInteger(n) || n < 1 || n > RANGE) throw new Error(`cannot draw below ${n}`)
    // words at or above the last whole multiple of n would favour the small numbers
    const limit = RANGE - (RANGE % n)
    for (;;) {
      const w = await this.word()
      if (w < limit) return w % n
    }
  }
}

export function drawStream(mac: Mac, clientSeed: string, orderId: number, counter: number): DrawStream {
  return new DrawStream(mac, `${clientSeed}:${orderId}:${counter}`)
}

/**
 * The label of a draw: "client seed:nonce" (the user's own count of draws under the commitment),
 * or, for an order paid before nonces were kept, "client seed:order id:counter".
 */
export function drawLabel(d: { client_seed: string | null; order_id: number; nonce: number | null }, counter: number): string {
  return d.nonce !== null ? `${d.client_seed ?? ''}:${d.nonce + counter}` : `${d.client_seed ?? ''}:${d.order_id}:${counter}`
}

export function drawStreamOf(
  mac: Mac,
  d: { client_seed: string | null; order_id: number; nonce: number | null },
  counter: number,
): DrawStream {
  return new DrawStream(mac, drawLabel(d, counter))
}

/** The tickets still in a case, asked by number (`sum` numbers 1..sum) or by rank in number order. */
export interface Pool<T> {
  sum: number
  left: number
  /** The ticket of that number when it is still left. */
  byNo(no: number): Promise<T | undefined> | T | undefined
  /** The k-th ticket left, in ticket-number order. */
  nth(k: number): Promise<T | undefined> | T | undefined
}

/**
 * One ticket of those left, uniformly. While a quarter or more is left a ticket number is drawn
 * and drawn again while it is gone (at most 12 tries, so the engine rarely walks the case);
 * else, or after that, the index among the tickets left in number order.
 */
export async function pickTicket<T>(src: Source, pool: Pool<T>): Promise<T | undefined> {
  if (pool.left * 4 >= pool.sum) {
    for (let tries = 0; tries < 12; tries++) {
      const t = await pool.byNo(1 + (await src.below(pool.sum)))
      if (t !== undefined) return t
    }
  }
  return pool.nth(await src.below(pool.left))
}

/** The tickets left as a list in memory, taken out as they are drawn. */
export class ListPool<T extends { no: number }> implements Pool<T> {
  private readonly sorted: T[]
  private readonly byNumber: Map<number, T>

  constructor(
    left: T[],
    readonly sum: number,
  ) {
    this.sorted = [...left].sort((a, b) => a.no - b.no)
    this.byNumber = new Map(this.sorted.map((t) => [t.no, t]))
  }

  get left(): number {
    return this.sorted.length
  }

  byNo(no: number): T | undefined {
    return this.byNumber.get(no)
  }

  nth(k: number): T | undefined {
    return this.sorted[k]
  }

  take(t: T): void {
    this.byNumber.delete(t.no)
    this.sorted.splice(this.sorted.indexOf(t), 1)
  }
}

/** An infinite box's grade (chance in basis points, adding up to 10,000) and its prizes in order. */
export interface GradeChance<G = number> {
  id: number
  bp: number
  goods: G[]
}

/** A grade by the published chances, then one of its prizes uniformly. */
export async function pickPrize<G>(src: Source, grades: GradeChance<G>[]): Promise<{ grade: GradeChance<G>; goodsIndex: number }> {
  const r = await src.below(10_000)
  let upTo = 0
  for (const grade of grades) {
    upTo += grade.bp
    if (r < upTo) {
      if (!grade.goods.length) throw new Error(`grade ${grade.id} has no prize`)
      return { grade, goodsIndex: await src.below(grade.goods.length) }
    }
  }
  throw new Error('chances do not cover the whole')
}

// ---- the guarantee --------------------------------------------------------------------------

/** An infinite box's guarantee: within `draws` draws, the grade `grade_id` or one before it in the table. */
export interface GuaranteeRule {
  draws: number
  grade_id: number
}

/** What a draw under a guarantee gave, and the user's count after it. */
export interface GuaranteedPick<G> {
  grade: GradeChance<G>
  goodsIndex: number
  /** the count said the guarantee applies to this draw */
  forced: boolean
  after: number
}

/**
 * A draw under a guarantee, at the user's `count` (their draws on the box since the last of the
 * grade or better). The grade is drawn as ever; when `count` ≥ draws − 1 the guarantee applies and
 * a grade below the guaranteed one is raised to it. The prize is then drawn within the grade. The
 * count goes back to 0 on the grade or better, else one up.
 */
export async function pickGuaranteed<G>(
  src: Source,
  grades: GradeChance<G>[],
  rule: GuaranteeRule,
  count: number,
): Promise<GuaranteedPick<G>> {
  const floor = grades.findIndex((g) => g.id === rule.grade_id)
  if (floor < 0) throw new Error(`guaranteed grade ${rule.grade_id} is not in the table`)
  const r = await src.below(10_000)
  let upTo = 0
  let at = grades.findIndex((g) => r < (upTo += g.bp))
  if (at < 0) throw new Error('chances do not cover the whole')
  const forced = count >= rule.draws - 1
  if (forced && at > floor) at = floor
  const grade = grades[at]
  if (!grade.goods.length) throw new Error(`grade ${grade.id} has no prize`)
  return { grade, goodsIndex: await src.below(grade.goods.length), forced, after: at <= floor ? 0 : count + 1 }
}

// ---- verification --------------------------------------------------------------------------

/**
 * A finite case as published: the seeds, every ticket with its place in the sale (null: sold before
 * the commitment), `unsold` for a ticket of a withdrawn case that was never sold.
 */
export interface PublicCase {
  seed_hash: string
  seed: string
  sum: number
  tickets: { no: number; seq: number | null; unsold?: 1 }[]
}

/** One of the user's draws: the order's client seed, the ticket's number and its place in the sale. */
export interface OwnDraw {
  order_id: number
  client_seed: string
  seq: number
  no: number
  /** its own nonce; absent or null: drawn before nonces were kept */
  nonce?: number | null
}

/** The stream of one recorded draw: by its nonce, else by its order and its place in the order. */
function recorded(mac: Mac, d: { order_id: number; client_seed: string; nonce?: number | null }, counter: number): DrawStream {
  return d.nonce !== undefined && d.nonce !== null
    ? drawStreamOf(mac, { ...d, nonce: d.nonce }, 0)
    : drawStream(mac, d.client_seed, d.order_id, counter)
}

/** Whether the nonces given run 0, 1, 2… without a gap or a repeat (draws without one are left out). */
export function noncesUnbroken(draws: { nonce?: number | null }[]): boolean {
  const ns = draws
    .map((d) => d.nonce)
    .filter((n): n is number => n !== undefined && n !== null)
    .sort((a, b) => a - b)
  return ns.every((n, i) => n === i)
}

export interface Checked<D> {
  draw: D
  /** what the seeds give */
  expected: number | null
  ok: boolean
}

/** Whether a revealed seed is the one committed to. */
export async function seedMatches(seed: string, committed: string): Promise<boolean> {
  try {
    return (await commitment(seed)) === committed.toLowerCase()
  } catch {
    return false
  }
}

/**
 * Recomputes each of the user's draws in a revealed case: the tickets left before it are those
 * sold at its place in the sale or later, and those never sold (a withdrawn case); its counter is
 * its place among its order's draws.
 */
export async function verifyCase<D extends OwnDraw>(c: PublicCase, mine: D[]): Promise<{ seedOk: boolean; draws: Checked<D>[] }> {
  const seedOk = await seedMatches(c.seed, c.seed_hash)
  const key = await seedKey(c.seed)
  const draws: Checked<D>[] = []
  const sold = c.tickets.filter((t): t is { no: number; seq: number } => t.seq !== null)
  const unsold = c.tickets.filter((t) => t.unsold === 1).map((t) => ({ no: t.no, seq: Infinity }))
  for (const d of mine) {
    const counter = mine.filter((o) => o.order_id === d.order_id && o.seq < d.seq).length
    const pool = new ListPool([...sold.filter((t) => t.seq >= d.seq), ...unsold], c.sum)
    const got = await pickTicket(recorded(key, d, counter), pool)
    const expected = got?.no ?? null
    draws.push({ draw: d, expected, ok: seedOk && expected === d.no })
  }
  return { seedOk, draws }
}

/** One draw from an infinite box under a user's seed. */
export interface OwnInfiniteDraw {
  order_id: number
  box_id: number
  /** the version of the box's chances it was drawn with; 1 when absent */
  version?: number
  client_seed: string
  counter: number
  nonce?: number | null
  goods_id: number
  /** under a guarantee: the user's count before the draw, and 1 when the guarantee applied */
  pity?: number | null
  forced?: number | null
}

export async function verifyInfinite<D extends OwnInfiniteDraw>(
  seed: { seed: string; seed_hash: string },
  boxes: { id: number; version?: number; grades: GradeChance[]; guarantee?: GuaranteeRule | null }[],
  mine: D[],
): Promise<{ seedOk: boolean; draws: (Checked<D> & { after?: number })[] }> {
  const seedOk = await seedMatches(seed.seed, seed.seed_hash)
  const key = await seedKey(seed.seed)
  const draws: (Checked<D> & { after?: number })[] = []
  for (const d of mine) {
    // each draw against the table of the very version it drew with
    const table = boxes.find((b) => b.id === d.box_id && (b.version ?? 1) === (d.version ?? 1))
    const grades = table?.grades
    let expected: number | null = null
    let ruleOk = true
    let after: number | undefined
    if (grades && table.guarantee) {
      // the count is the record's; whether it forced the draw is not: that follows from the count
      const count = d.pity
      if (typeof count === 'number' && Number.isInteger(count) && count >= 0) {
        const got = await pickGuaranteed(recorded(key, d, d.counter), grades, table.guarantee, count)
        expected = got.grade.goods[got.goodsIndex]
        ruleOk = (d.forced ? 1 : 0) === (got.forced ? 1 : 0)
        after = got.after
      } else ruleOk = false
    } else if (grades) {
      ruleOk = (d.pity ?? null) === null && !d.forced
      const { grade, goodsIndex } = await pickPrize(recorded(key, d, d.counter), grades)
      expected = grade.goods[goodsIndex]
    }
    draws.push({ draw: d, expected, ok: seedOk && ruleOk && expected === d.goods_id, after })
  }
  return { seedOk, draws }
}

/**
 * The checks anyone can run on a shop's public answers: the app's fairness panel, its odds page and
 * `npm run verify` run these same functions. Each says what it found, never throws on bad input.
 */
import { parseLeaf, verifyPath, webSha256, merkleRoot } from './merkle'
import {
  noncesUnbroken,
  seedMatches,
  verifyCase,
  verifyInfinite,
  type GradeChance,
  type GuaranteeRule,
  type OwnDraw,
  type OwnInfiniteDraw,
} from './draws'
import { checkChain, type LogEntry } from './log'
import { chanceHash, chanceText, parseChances, versionAt, type PublishedChances } from './chances'

/** A ticket as a sale or the panel hands it over. */
export interface ProvedTicket {
  no: number
  leaf?: string
  path?: string[]
}

export type Mark = 'ok' | 'bad' | 'unknown'

/**
 * Whether a sold ticket lies in the committed deal: its leaf names the case and the number, and its
 * path leads to `root` (the root the buyer kept from the order, else the one shown). 'unknown' when
 * the shop gave no proof or no root (a peer without committed deals).
 */
export async function checkTicket(t: ProvedTicket, caseId: number, sum: number, root: string | null | undefined): Promise<Mark> {
  if (!t.leaf || !t.path || !root) return 'unknown'
  const leaf = parseLeaf(t.leaf)
  if (!leaf || leaf.case_id !== caseId || leaf.no !== t.no) return 'bad'
  return (await verifyPath(webSha256, t.leaf, t.no - 1, sum, t.path, root)) ? 'ok' : 'bad'
}

/** Every leaf published rebuilds the root: `null` when all match, else what differs first. */
export async function checkLeaves(
  caseId: number,
  sum: number,
  root: string,
  leaves: { no: number; leaf: string }[],
): Promise<string | null> {
  if (leaves.length !== sum) return `第${caseId}箱公开了${leaves.length}张奖券，应为${sum}张`
  const sorted = [...leaves].sort((a, b) => a.no - b.no)
  for (const [i, l] of sorted.entries()) {
    const p = parseLeaf(l.leaf)
    if (!p || p.no !== i + 1 || l.no !== i + 1 || p.case_id !== caseId) return `第${caseId}箱第${i + 1}张奖券的叶子数据不正确`
  }
  const got = await merkleRoot(
    webSha256,
    sorted.map((l) => l.leaf),
  )
  return got === root.toLowerCase() ? null : `第${caseId}箱的奖券算出的根 ${got} 与承诺的 ${root} 不符`
}

/** A kept receipt against what the shop shows now: the first difference, or null. */
export function receiptDiffers(
  kept: { seed_hash: string; deal_root?: string },
  shown: { seed_hash: string | null; deal_root?: string | null },
): string | null {
  if (kept.seed_hash !== shown.seed_hash) return `种子承诺与下单时收到的不同（下单时 ${kept.seed_hash}，现在 ${shown.seed_hash ?? '无'}）`
  if (kept.deal_root !== undefined && kept.deal_root !== shown.deal_root)
    return `奖券的根与下单时收到的不同（下单时 ${kept.deal_root}，现在 ${shown.deal_root ?? '无'}）`
  return null
}

// ---- whole checks over a shop's public answers ----------------------------------------------

/** Asks the shop one endpoint: `st` 1 and `data`, or a refusal. */
export type Ask = (name: string, body: object) => Promise<{ st: number; msg?: string; data?: unknown }>

/** The whole log read page by page, and where its chain breaks (null: it holds). */
export interface WholeLog {
  entries: LogEntry[]
  broken: string | null
}

export async function wholeLog(ask: Ask): Promise<WholeLog> {
  const entries: LogEntry[] = []
  for (let from = 1; ;) {
    const r = await ask('fairLog', { from, limit: 500 })
    if (r.st !== 1) return { entries, broken: `无法读取公开日志：${r.msg ?? ''}` }
    const page = (r.data as { entries: LogEntry[] }).entries
    entries.push(...page)
    if (page.length < 500) break
    from += page.length
  }
  return { entries, broken: await checkChain(entries) }
}

interface CaseAnswer {
  case_id: number
  seed_hash: string | null
  seed: string | null
  sum: number
  deal_root?: string | null
  deal?: string | null
  leaves?: { no: number; leaf: string }[]
  tickets: { no: number; seq: number | null; unsold?: 1 }[]
  mine: (OwnDraw & { leaf?: string; path?: string[] })[]
}

/** The box a case was opened in, as the log's entry of its opening names it. */
export async function boxOfCase(ask: Ask, caseId: number): Promise<number | null> {
  const { entries } = await wholeLog(ask)
  const e = entries.find((x) => x.kind === 'case_opened' && x.body.includes(`:tallibo-case:v1:${caseId}:`))
  return e ? Number(e.body.split(':')[0]) : null
}

/** A case from public answers (and the user's own draws when signed in): the first mismatch, or null. */
export async function verifyWholeCase(ask: Ask, boxId: number, caseId: number, known?: WholeLog): Promise<string | null> {
  const log = known ?? (await wholeLog(ask))
  if (log.broken) return log.broken
  const r = await ask('fairCase', { id: boxId, case_id: caseId })
  if (r.st !== 1) return `无法读取第${caseId}箱：${r.msg ?? ''}`
  const c = r.data as CaseAnswer
  if (!c.deal_root || !c.deal || !c.seed_hash) return `第${caseId}箱没有开箱承诺，无法校验`
  const opened = log.entries.find((e) => e.kind === 'case_opened' && e.body === `${boxId}:${c.deal}`)
  if (!opened) return `公开日志里没有第${caseId}箱的开箱承诺 ${c.deal}`
  const statement = parseCase(c.deal)
  if (!statement || statement.case_id !== caseId) return `第${caseId}箱的承诺格式不正确`
  if (statement.seed_hash !== c.seed_hash || statement.root !== c.deal_root) return `第${caseId}箱现在的承诺与日志里的不同`
  for (const t of c.mine) {
    if ((await checkTicket(t, caseId, c.sum, statement.root)) !== 'ok') return `第${caseId}箱第${t.no}张奖券的证明不符`
  }
  if (c.mine.length && !noncesUnbroken(c.mine)) return `第${caseId}箱你的抽赏序号（nonce）不连续`
  if (!c.seed) return null
  if (!(await seedMatches(c.seed, statement.seed_hash))) return `第${caseId}箱公开的种子与承诺不符`
  const leavesWrong = await checkLeaves(caseId, c.sum, statement.root, c.leaves ?? [])
  if (leavesWrong) return leavesWrong
  const counts = new Map<number, number>()
  for (const l of c.leaves ?? []) {
    const g = parseLeaf(l.leaf)!.grade_id
    counts.set(g, (counts.get(g) ?? 0) + 1)
  }
  for (const [g, n] of statement.counts) if (counts.get(g) !== n) return `第${caseId}箱赏级${g}的奖券数与承诺不符`
  const checked = await verifyCase({ seed_hash: c.seed_hash, seed: c.seed, sum: c.sum, tickets: c.tickets }, c.mine)
  const bad = checked.draws.find((d) => !d.ok)
  return bad ? `第${caseId}箱第${bad.draw.seq}抽（NO.${bad.draw.no}）重算不符` : null
}

/** The fields of a case's commitment line. */
export function parseCase(
  line: string,
): { case_id: number; seed_hash: string; root: string; sum: number; counts: [number, number][] } | null {
  const m = /^tallibo-case:v1:(\d+):([0-9a-f]{64}):([0-9a-f]{64}):(\d+):([0-9=,]*):(\d+):(\d+)$/.exec(line)
  if (!m) return null
  const counts = m[5] ? m[5].split(',').map((p) => p.split('=').map(Number) as [number, number]) : []
  return { case_id: +m[1], seed_hash: m[2], root: m[3], sum: +m[4], counts }
}

interface SeedAnswer {
  revealed: { id: number; seed_hash: string; seed: string; draws: (OwnInfiniteDraw & { nonce?: number | null; at?: number })[] }[]
  boxes: { id: number; version: number; grades: GradeChance[]; guarantee?: GuaranteeRule | null }[]
}

/** A user's draws from one infinite box under their revealed seeds: the first mismatch, or null. */
export async function verifyWholeBox(ask: Ask, boxId: number): Promise<string | null> {
  const log = await wholeLog(ask)
  if (log.broken) return log.broken
  const r = await ask('fairSeed', {})
  if (r.st !== 1) return `无法读取种子记录：${r.msg ?? ''}`
  const d = r.data as SeedAnswer
  for (const table of d.boxes.filter((b) => b.id === boxId)) {
    // the guarantee is part of the version's text: a rule changed in the database is not the one logged
    const hash = await chanceHash(table.id, table.version, table.grades, table.guarantee)
    const text = chanceText(table.id, table.version, table.grades, table.guarantee)
    if (
      !log.entries.some((e) => {
        const p = e.kind === 'chances_published' ? parseChances(e.body, e.at) : null
        return p?.hash === hash && p.text === text
      })
    )
      return `盒子${boxId}第${table.version}版概率不在公开日志里`
  }
  // a draw names the version in force when it was made, by the log: never one still pending, so
  // neither its table nor its guarantee
  for (const s of d.revealed)
    for (const x of s.draws)
      if (x.box_id === boxId && x.at !== undefined && (x.version ?? 1) !== versionAt(log.entries, boxId, x.at))
        return `订单${x.order_id}按第${x.version ?? 1}版概率抽取，但当时生效的是第${versionAt(log.entries, boxId, x.at)}版`
  // oldest seed first: the guarantee's count runs on from one seed's draws into the next's
  let count: number | undefined
  for (const s of [...d.revealed].sort((a, b) => a.id - b.id)) {
    const mine = s.draws.filter((x) => x.box_id === boxId)
    if (!mine.length) continue
    if (!noncesUnbroken(s.draws)) return `种子${s.id}下的抽赏序号（nonce）不连续`
    const checked = await verifyInfinite(s, d.boxes, mine)
    if (!checked.seedOk) return `种子${s.id}与承诺不符`
    const bad = checked.draws.find((x) => !x.ok)
    if (bad) return `订单${bad.draw.order_id}第${bad.draw.counter + 1}抽重算不符`
    for (const x of checked.draws) {
      if (x.after === undefined) continue
      if (count !== undefined && x.draw.pity !== count)
        return `订单${x.draw.order_id}第${x.draw.counter + 1}抽的保底计数是${x.draw.pity}，上一抽之后应为${count}`
      count = x.after
    }
  }
  return null
}

/**
 * An infinite box's draw against the receipt kept from its order: drawn under the seed it named and
 * with the chance version in force then, or one the receipt said would come into force before the
 * order could no longer be paid. The first difference, or null ('unknown' checks say nothing).
 */
export function receiptVersionDiffers(
  kept: { seed_hash: string; chance_version?: number; chances_due?: { version: number }[] },
  drawn: { seed_hash: string; version?: number },
): string | null {
  if (kept.seed_hash !== drawn.seed_hash) return `种子承诺与下单时收到的不同（下单时 ${kept.seed_hash}，现在 ${drawn.seed_hash}）`
  if (kept.chance_version === undefined) return null
  const v = drawn.version ?? 1
  const named = [kept.chance_version, ...(kept.chances_due ?? []).map((d) => d.version)]
  return named.includes(v) ? null : `按第${v}版概率抽取，但下单时的凭据只列出第${named.join('、')}版`
}

// ---- the odds page: the same checks over what it shows ------------------------------------

export interface Verdict {
  mark: Mark
  text: string
}

const verdictOf = (problem: string | null): Verdict =>
  problem === null
    ? { mark: 'ok', text: '' }
    : // a peer without commitments or a log: nothing to hold against it
      /无法校验|无法读取/.test(problem)
      ? { mark: 'unknown', text: problem }
      : { mark: 'bad', text: problem }

/** What the odds page shows of a box, as far as the checks read it. */
export interface ShownOdds {
  id: number
  type: number
  versions: {
    version: number
    pending?: boolean
    grades: { id: number; bp: number }[]
    guarantee?: { draws: number; grade_id?: number } | null
  }[]
  cases: { id: number; seed_hash: string | null }[]
}

/** A version as shown against its published entry: the first difference, or null. */
function versionDiffers(v: ShownOdds['versions'][number], published: PublishedChances, now: number, slackMs: number): string | null {
  const table = new Map(
    published.text
      .split(':')[4]
      .split(',')
      .filter(Boolean)
      .map((g) => g.split('/')[0].split('=').map(Number) as [number, number]),
  )
  for (const [id, bp] of table) if ((v.grades.find((g) => g.id === id)?.bp ?? 0) !== bp) return `第${v.version}版概率与公开日志里发布的不同`
  if (v.grades.some((g) => g.bp > 0 && !table.has(g.id))) return `第${v.version}版概率与公开日志里发布的不同`
  // a shop that does not say which grade it guarantees is held to the draws alone
  const shown = v.guarantee ?? null
  const logged = published.guarantee
  if (
    v.guarantee !== undefined &&
    (!shown !== !logged || (shown && logged && (shown.draws !== logged.draws || (shown.grade_id ?? logged.grade_id) !== logged.grade_id)))
  )
    return `第${v.version}版保底与公开日志里发布的不同`
  // the clocks of the shop and of the reader may differ a little around the moment of taking effect
  if (v.pending && published.effective_at <= now - slackMs) return `第${v.version}版已到生效时间，却仍显示为待生效`
  if (v.pending === false && published.effective_at > now + slackMs) return `第${v.version}版尚未到生效时间，却已按它抽取`
  return null
}

/**
 * The odds page's checks, the ones `npm run verify` makes, over the public answers: the log's
 * chain, every case of a finite box in full, and every version of an infinite box's chances
 * against its published entry (the page cannot recompute others' draws: each user checks theirs).
 */
export async function checkOdds(
  ask: Ask,
  odds: ShownOdds,
  now = Date.now(),
): Promise<{ log: Verdict; cases: Record<number, Verdict>; versions: Record<number, Verdict> }> {
  const log = await wholeLog(ask)
  const chain = verdictOf(log.broken)
  const cases: Record<number, Verdict> = {}
  const versions: Record<number, Verdict> = {}
  for (const c of odds.cases)
    cases[c.id] =
      chain.mark !== 'ok'
        ? chain
        : c.seed_hash
          ? verdictOf(await verifyWholeCase(ask, odds.id, c.id, log))
          : { mark: 'unknown', text: '本箱开售时尚未启用公平验证，无法校验' }
  if (odds.type === 2) {
    const published = log.entries.flatMap((e) => {
      const p = e.kind === 'chances_published' ? parseChances(e.body, e.at) : null
      return p && p.box_id === odds.id ? [p] : []
    })
    for (const v of odds.versions) {
      const entry = published.filter((p) => p.version === v.version).pop()
      versions[v.version] =
        chain.mark !== 'ok'
          ? chain
          : entry
            ? verdictOf(versionDiffers(v, entry, now, 5 * 60_000))
            : { mark: 'unknown', text: `第${v.version}版发布于公开日志启用之前，无法校验` }
    }
    const missing = published.find((p) => !odds.versions.some((v) => v.version === p.version))
    if (missing && chain.mark === 'ok')
      return { log: { mark: 'bad', text: `公开日志里的第${missing.version}版概率没有公示` }, cases, versions }
  }
  return { log: chain, cases, versions }
}

/**
 * The checks anyone can run on a shop's public answers: the app's fairness panel, its odds page and
 * `npm run verify` run these same functions. Each says what it found, never throws on bad input.
 */
import { parseLeaf, verifyPath, webSha256, merkleRoot } from './merkle'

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

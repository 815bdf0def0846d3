import type { Db } from '../sql'
import { HONOURED_MS, type CaseRow } from '../boxes/rows'
import { currentChanceVersion } from '../boxes/infinite'
import { chanceVersion } from '../boxes/chances'
import { createHash } from 'node:crypto'
import { chanceText } from '../../src/fair/chances'
import type { DrawReceipt } from '../../src/contract/records'
import { caseScope, nextNonce, seedScope } from '../fair/nonces'
import { ensureSeed } from '../fair/seeds'

// a stored version of a box's chances never changes: its hash is worked out once per process
const hashes = new Map<string, string>()

/** The hash of a box's chance table in one version; a box whose chances were never versioned is read anew. */
export async function tableHash(db: Db, boxId: number, version: number): Promise<string | undefined> {
  const key = `${boxId}:${version}`
  const known = hashes.get(key)
  if (known) return known
  const v = await chanceVersion(db, boxId, version)
  if (!v) return undefined
  // the guarantee is part of the text hashed: a receipt pins it with the table
  const hash = createHash('sha256')
    .update(chanceText(boxId, version, v.grades, v.guarantee))
    .digest('hex')
  const stored = await db
    .selectFrom('box_chance_versions')
    .select('version')
    .where('box_id', '=', boxId)
    .where('version', '=', version)
    .executeTakeFirst()
  if (stored) hashes.set(key, hash)
  return hash
}

/**
 * What an order's draws will be judged by, given to the buyer when the order is made: the case's
 * commitments, or the user's seed (made now when there is none) and the chance table in force.
 */
export async function drawReceipt(
  db: Db,
  userId: number,
  boxId: number,
  kase?: CaseRow,
  now = Date.now(),
): Promise<DrawReceipt | undefined> {
  if (kase) {
    if (!kase.seed_hash || !kase.deal_root) return undefined
    return {
      seed_hash: kase.seed_hash,
      deal_root: kase.deal_root,
      case_id: kase.id,
      nonce: await nextNonce(db, caseScope(kase.id), userId),
    }
  }
  const seed = await ensureSeed(db, userId)
  const version = await currentChanceVersion(db, boxId, now)
  const hash = await tableHash(db, boxId, version)
  // a version published earlier may come into force while the order can still be paid: named here,
  // so whichever the draw finds in force was on the receipt
  const due = await db
    .selectFrom('box_chance_versions')
    .select(['version', 'effective_at'])
    .where('box_id', '=', boxId)
    .where('effective_at', '>', now)
    .where('effective_at', '<=', now + HONOURED_MS)
    .orderBy('version')
    .execute()
  const chances_due = []
  for (const d of due) {
    const h = await tableHash(db, boxId, d.version)
    if (h) chances_due.push({ version: d.version, chance_hash: h, effective_at: Number(d.effective_at) })
  }
  return {
    seed_hash: seed.seed_hash,
    ...(hash ? { chance_hash: hash, chance_version: version } : {}),
    ...(chances_due.length ? { chances_due } : {}),
    nonce: await nextNonce(db, seedScope(seed.id), userId),
  }
}

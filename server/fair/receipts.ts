import type { Db } from '../sql'
import type { CaseRow } from '../boxes/rows'
import { currentChanceVersion } from '../boxes/infinite'
import { chanceGuarantee, chanceTable } from '../catalogue/infinite'
import { createHash } from 'node:crypto'
import { chanceText } from '../../src/fair/chances'
import type { DrawReceipt } from '../../src/contract/records'
import { caseScope, nextNonce, seedScope } from './nonces'
import { ensureSeed } from './seeds'

// a stored version of a box's chances never changes: its hash is worked out once per process
const hashes = new Map<string, string>()

/** The hash of a box's chance table in one version; a box whose chances were never versioned is read anew. */
export async function tableHash(db: Db, boxId: number, version: number): Promise<string | undefined> {
  const key = `${boxId}:${version}`
  const known = hashes.get(key)
  if (known) return known
  const table = await chanceTable(db, boxId, version)
  if (!table) return undefined
  const hash = createHash('sha256')
    .update(chanceText(boxId, version, table, await chanceGuarantee(db, boxId, version)))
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
export async function drawReceipt(db: Db, userId: number, boxId: number, kase?: CaseRow): Promise<DrawReceipt | undefined> {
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
  const version = await currentChanceVersion(db, boxId)
  const hash = await tableHash(db, boxId, version)
  return {
    seed_hash: seed.seed_hash,
    ...(hash ? { chance_hash: hash, chance_version: version } : {}),
    nonce: await nextNonce(db, seedScope(seed.id), userId),
  }
}

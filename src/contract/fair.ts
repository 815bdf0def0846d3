import { Type } from 'typebox'
import { endpoint, Flag, NoFields, record, t } from './schema'

const Hex = () => Type.String()

/** One of the user's draws in a case: the ticket and its place in the case's sale. */
export const FairDraw = record({
  order_id: Type.Integer(),
  client_seed: Type.String(),
  /** 1: the backend chose the client seed (none was sent) */
  own: Flag(),
  seq: Type.Integer(),
  no: Type.Integer(),
  goods_name: Type.String(),
  /** the draw's nonce: the user's own count of draws in the case before it (null: drawn before nonces were kept) */
  nonce: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  /** the ticket's leaf data and audit path to the case's root (a committed deal) */
  leaf: Type.Optional(Type.String()),
  path: Type.Optional(Type.Array(Type.String())),
})

/** One of the user's draws from an infinite box under one seed. */
export const FairInfiniteDraw = record({
  order_id: Type.Integer(),
  box_id: Type.Integer(),
  /** the version of the box's chances it was drawn with */
  version: Type.Integer(),
  client_seed: Type.String(),
  own: Flag(),
  counter: Type.Integer(),
  /** the user's own count of draws under the seed before it (null: drawn before nonces were kept) */
  nonce: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  goods_id: Type.Integer(),
  goods_name: Type.String(),
  /** when it was drawn (ms): the version in force then, by the public log, is the one it must name */
  at: Type.Optional(Type.Integer()),
  /** under a guarantee: the user's count on the box before the draw (null: none was in force) */
  pity: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  /** 1: the count had reached the guarantee, so a grade below it was raised to it */
  forced: Type.Optional(Type.Union([Flag(), Type.Null()])),
})

/** A guarantee in a chance table: within `draws` draws, grade `grade_id` or one before it. */
export const FairGuarantee = record({ draws: Type.Integer(), grade_id: Type.Integer() })

/** An infinite box's grades as its draws read them in one version of its chances: chances in basis points, prizes in order. */
export const FairBoxTable = record({
  id: Type.Integer(),
  name: Type.String(),
  version: Type.Integer(),
  grades: Type.Array(record({ id: Type.Integer(), bp: Type.Integer(), goods: Type.Array(Type.Integer()) })),
  guarantee: Type.Optional(Type.Union([FairGuarantee, Type.Null()])),
})

/** One entry of the public log: its hash is SHA-256 of "tallibo-log:v1:seq:at:kind:prev:body". */
export const LogEntry = record({
  seq: Type.Integer(),
  at: Type.Integer(),
  kind: Type.String(),
  body: Type.String(),
  prev: Hex(),
  hash: Hex(),
})

/** Verifiable draws: commitments, revealed seeds and what is needed to recompute a draw. */
export const fair = {
  /**
   * A case's commitment; once it is sold out (or withdrawn: `withdrawn_at`) its seed, every
   * ticket's place in the sale (null: sold before the commitment, or `unsold` 1: never sold, the
   * case was withdrawn) and the signed-in user's draws. `seed_hash` null: drawn before commitments
   * were kept.
   */
  fairCase: endpoint({
    body: Type.Object({ id: t.id(), case_id: t.id() }),
    data: record({
      case_id: Type.Integer(),
      seed_hash: Type.Union([Hex(), Type.Null()]),
      /** the Merkle root over the case's tickets and the case's whole commitment line (null: dealt before deals were committed) */
      deal_root: Type.Optional(Type.Union([Hex(), Type.Null()])),
      deal: Type.Optional(Type.Union([Type.String(), Type.Null()])),
      /** the leaves public so far: sold tickets', every ticket's once the seed is revealed */
      leaves: Type.Optional(Type.Array(record({ no: Type.Integer(), leaf: Type.String() }))),
      seed: Type.Union([Hex(), Type.Null()]),
      sum: Type.Integer(),
      leftover: Type.Integer(),
      withdrawn_at: Type.Union([Type.Integer(), Type.Null()]),
      tickets: Type.Array(
        record({ no: Type.Integer(), seq: Type.Union([Type.Integer(), Type.Null()]), unsold: Type.Optional(Type.Literal(1)) }),
      ),
      mine: Type.Array(FairDraw),
    }),
  }),
  /** The user's seed for infinite boxes (made on first ask), and those revealed with the draws made under them. */
  fairSeed: endpoint({
    body: NoFields(),
    data: record({
      /** whose seeds these are: a verifier run for a user checks its session is theirs */
      user_id: Type.Optional(Type.Integer()),
      seed_hash: Hex(),
      created_at: Type.Integer(),
      draws: Type.Integer(),
      revealed: Type.Array(
        record({ id: Type.Integer(), seed_hash: Hex(), seed: Hex(), revealed_at: Type.Integer(), draws: Type.Array(FairInfiniteDraw) }),
      ),
      boxes: Type.Array(FairBoxTable),
    }),
  }),
  /**
   * The public log of commitments (cases opened, withdrawn and revealed, chance versions published,
   * prize texts changed), each entry chained to the one before: a page from entry `from` (1: the
   * first), and the head.
   */
  fairLog: endpoint({
    body: Type.Object({
      from: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
      limit: Type.Optional(Type.Integer({ minimum: 0, maximum: 500, default: 100 })),
    }),
    data: record({
      head: Type.Union([record({ seq: Type.Integer(), hash: Hex(), at: Type.Integer() }), Type.Null()]),
      entries: Type.Array(LogEntry),
    }),
  }),
  /** Reveals the seed in use and starts a new one. */
  fairRotate: endpoint({ body: NoFields(), data: record({ seed_hash: Hex() }) }),
}

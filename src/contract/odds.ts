import { Type } from 'typebox'
import { endpoint, t } from './schema'

/** What was drawn against what was published, for one box: the shop's "概率公示" and the console's audit read the same. */
export const OddsBox = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** 1 finite (cases of tickets), 2 infinite (chances) */
  type: Type.Integer(),
  /** an infinite box: every version of its chances, oldest first, with the draws made under it */
  versions: Type.Array(
    Type.Object({
      version: Type.Integer(),
      created_at: Type.String(),
      /** when it is drawn with from (it is published at `created_at`); `pending` until then */
      effective_at: Type.Optional(Type.String()),
      pending: Type.Optional(Type.Boolean()),
      n: Type.Integer(),
      grades: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), bp: Type.Integer(), observed: Type.Integer() })),
      chi2: Type.Union([Type.Number(), Type.Null()]),
      df: Type.Integer(),
      p: Type.Union([Type.Number(), Type.Null()]),
      min_sample: Type.Integer(),
      enough: Type.Boolean(),
      impossible: Type.Boolean(),
      /** per grade, in its order: the exact binomial tail of its count (null: no chance) */
      tails: Type.Optional(Type.Array(Type.Union([Type.Number(), Type.Null()]))),
      /** p < 0.001 over at least `min_sample` draws, a grade's binomial tail below 0.001, or a grade drawn that had no chance */
      flag: Type.Boolean(),
      /** the version's guarantee ("N抽内必出G"), null: none */
      guarantee: Type.Optional(
        Type.Union([
          Type.Object({
            draws: Type.Integer(),
            /** the guaranteed grade, as the version's published text names it */
            grade_id: Type.Optional(Type.Integer()),
            type_name: Type.String(),
            text: Type.String(),
          }),
          Type.Null(),
        ]),
      ),
      /** draws the guarantee decided: they follow no chance, so `n`, the counts and the tests leave them out */
      guaranteed: Type.Optional(Type.Integer()),
    }),
  ),
  /** the public log's last entry (the page reads the rest from "fairLog"), null while it is empty */
  log_head: Type.Optional(Type.Union([Type.Object({ seq: Type.Integer(), hash: Type.String(), at: Type.String() }), Type.Null()])),
  /** a finite box: every case, its tickets by grade and the state of its seed */
  cases: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.Integer(),
      sum: Type.Integer(),
      leftover: Type.Integer(),
      sold_out: Type.Boolean(),
      withdrawn: Type.Boolean(),
      seed_hash: Type.Union([Type.String(), Type.Null()]),
      server_seed: Type.Union([Type.String(), Type.Null()]),
      revealed_at: Type.String(),
      grades: Type.Array(
        Type.Object({
          id: Type.Integer(),
          name: Type.String(),
          tickets: Type.Integer(),
          drawn: Type.Integer(),
          left: Type.Integer(),
          given: Type.Integer(),
        }),
      ),
      matches: Type.Boolean(),
      /** the public page: the expected prize value of one draw from its tickets left (yuan), null when none are */
      expected_value: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    }),
  ),
  /** the public page: the price of one draw, the expected prize value of one draw now (yuan), and every prize's value */
  price: Type.Optional(Type.Number()),
  expected_value: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  prizes: Type.Optional(
    Type.Array(
      Type.Object({
        id: Type.Integer(),
        goods_name: Type.String(),
        type_name: Type.String(),
        value: Type.Number(),
        is_hs: Type.Integer(),
        hs_price: Type.Number(),
      }),
    ),
  ),
})

/** Open to everyone, signed in or not. */
export const odds = {
  /** A box's published chances (or tickets) and what has been drawn so far. */
  oddsPublic: endpoint({
    body: Type.Object({ id: t.id() }),
    data: OddsBox,
  }),
}

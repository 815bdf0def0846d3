import { Type } from 'typebox'
import { endpoint, t } from '../schema'
import { OddsBox } from '../odds'

// Money is whole cents; every money field ends in _cents (or is the payout ratio), and a role that
// may not see money gets none of them.
const Cents = () => Type.Optional(Type.Integer())
const Ratio = () => Type.Optional(Type.Union([Type.Number(), Type.Null()]))
const CentsOrNone = () => Type.Optional(Type.Union([Type.Integer(), Type.Null()]))

const dayProps = {
  draws: Type.Integer(),
  new_users: Type.Integer(),
  balance_draws_cents: Cents(),
  alipay_draws_cents: Cents(),
  recharge_cents: Cents(),
  goods_cents: Cents(),
  freight_cents: Cents(),
  /** refunds of draws, goods and freight, on the day they were made */
  refund_cents: Cents(),
  /** recharges paid back: money out of balances, not part of what was taken */
  recharge_refund_cents: Cents(),
  /** draws (balance and Alipay) + goods + freight */
  taken_cents: Cents(),
  /** taken − refunds */
  net_cents: Cents(),
  prize_cents: Cents(),
  /** prize value drawn / money taken on draws; null when nothing was taken */
  payout: Ratio(),
}

/** The console's figures: sales, payout, the odds audit, users and agents, and CSV exports. */
export const figures = {
  /** Today, yesterday, 7 and 30 shop days, each of the last 30 days, and what waits. */
  dashboard: endpoint({
    body: Type.Object({}),
    data: Type.Object({
      /** false for a role that may not see money: no money field is sent */
      money: Type.Boolean(),
      spans: Type.Array(Type.Object({ key: Type.String(), name: Type.String(), paying_users: Type.Integer(), ...dayProps })),
      days: Type.Array(Type.Object({ day: Type.String(), ...dayProps })),
      shipments: Type.Array(Type.Object({ status: Type.Integer(), name: Type.String(), n: Type.Integer() })),
      feedback_week: Type.Integer(),
      applications: Type.Integer(),
      jobs_failing: Type.Array(Type.Object({ name: Type.String(), failures: Type.Integer(), last_error: Type.String() })),
      /** boxes over MAX_DRAW_YUAN or MAX_ORDER_DRAWS: kept as they are, not sold; `problem` says which */
      over_ceilings: Type.Optional(
        Type.Array(
          Type.Object({ id: Type.Integer(), name: Type.String(), price: Type.Number(), status: Type.Integer(), problem: Type.String() }),
        ),
      ),
    }),
  }),
  /**
   * Every box's figures since `days` shop days (0: all time), or over the days `paid_from`–`paid_to`; with
   * `page`, one page of them in the order asked (`count` the whole); with `box_id`, that box's cases and days too.
   */
  boxStats: endpoint({
    body: Type.Object({
      days: Type.Optional(Type.Integer({ minimum: 0, maximum: 3650, default: 0 })),
      box_id: Type.Optional(t.id()),
      paid_from: Type.Optional(t.str(10)),
      paid_to: Type.Optional(t.str(10)),
      page: Type.Optional(t.page()),
      limit: Type.Optional(t.limit()),
      sort: Type.Optional(t.oneOf('id', 'draws', 'money_cents', 'refund_cents', 'prize_cents', 'payout', 'tickets_left')),
      order: Type.Optional(t.oneOf('asc', 'desc')),
    }),
    data: Type.Object({
      boxes: Type.Array(
        Type.Object({
          id: Type.Integer(),
          name: Type.String(),
          type: Type.Integer(),
          price_cents: Type.Integer(),
          draws: Type.Integer(),
          money_cents: Type.Integer(),
          refund_cents: Type.Integer(),
          prize_cents: Type.Integer(),
          payout: Type.Union([Type.Number(), Type.Null()]),
          cases: Type.Integer(),
          tickets_left: Type.Integer(),
          /** the expected prize value of one draw now (the shop's "平均每抽赏品价值"); null: nothing to draw */
          expected_cents: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
        }),
      ),
      /** how many boxes in all, when a page was asked */
      count: Type.Optional(Type.Integer()),
      box: Type.Optional(
        Type.Object({
          id: Type.Integer(),
          name: Type.String(),
          type: Type.Integer(),
          cases: Type.Array(
            Type.Object({
              id: Type.Integer(),
              name: Type.Integer(),
              sum: Type.Integer(),
              leftover: Type.Integer(),
              draws: Type.Integer(),
              money_cents: Type.Integer(),
              prize_cents: Type.Integer(),
              payout: Type.Union([Type.Number(), Type.Null()]),
              first_sale_at: Type.String(),
              sold_out_at: Type.String(),
              sell_out_ms: Type.Union([Type.Integer(), Type.Null()]),
              last_one: Type.Boolean(),
              expected_cents: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
            }),
          ),
          /** the last 30 shop days: draws per day, and each case's share of its tickets sold by the day's end (percent) */
          days: Type.Array(Type.String()),
          draws: Type.Array(Type.Integer()),
          sell_through: Type.Array(Type.Object({ id: Type.Integer(), name: Type.Integer(), sold_pct: Type.Array(Type.Number()) })),
        }),
      ),
    }),
  }),
  /** Drawn against published, per box (or the one `box_id`): the same figures as the shop's "概率公示". */
  oddsAudit: endpoint({
    body: Type.Object({ box_id: Type.Optional(t.id()) }),
    data: Type.Array(OddsBox),
  }),
  /** Top spenders since `days` shop days, minors this month against their cap, agents and their commission. */
  userStats: endpoint({
    body: Type.Object({
      days: Type.Optional(Type.Integer({ minimum: 0, maximum: 3650, default: 30 })),
      limit: t.limit(),
      /** whole days, "2026-12-01", both inclusive, in place of `days` */
      from: Type.Optional(t.str(10)),
      to: Type.Optional(t.str(10)),
    }),
    data: Type.Object({
      spenders: Type.Array(
        Type.Object({
          user_id: Type.Integer(),
          nickname: Type.String(),
          mobile: Type.String(),
          spent_cents: Type.Integer(),
          band: Type.String(),
          day_limit_cents: Type.Union([Type.Integer(), Type.Null()]),
          month_limit_cents: CentsOrNone(),
        }),
      ),
      minors: Type.Array(
        Type.Object({
          user_id: Type.Integer(),
          nickname: Type.String(),
          age: Type.Integer(),
          month_spent_cents: Type.Integer(),
          cap_cents: Type.Integer(),
          over: Type.Boolean(),
        }),
      ),
      agents: Type.Array(
        Type.Object({
          user_id: Type.Integer(),
          nickname: Type.String(),
          customers: Type.Integer(),
          period_cents: Type.Integer(),
          total_cents: Type.Integer(),
          due_cents: Type.Integer(),
        }),
      ),
    }),
  }),
  /**
   * A table as CSV: answers a one-time address, good for a minute, that a GET downloads as a stream
   * (the envelope cannot carry a stream). Each export is an audit row.
   */
  export: endpoint({
    body: Type.Object({
      table: t.str(32),
      days: Type.Optional(Type.Integer({ minimum: 0, maximum: 3650 })),
      /** whole days, "2026-12-01", both inclusive, in place of `days` */
      from: Type.Optional(t.str(10)),
      to: Type.Optional(t.str(10)),
      box_id: Type.Optional(t.id()),
      /** the rows chosen, for a table of chosen rows (the waybills of the selected shipments) */
      ids: Type.Optional(Type.Array(t.id(), { minItems: 1, maxItems: 500 })),
    }),
    data: Type.Object({ url: Type.String(), expires_in: Type.Integer() }),
  }),
}

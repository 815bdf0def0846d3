import { Type } from 'typebox'
import { endpoint } from '../schema'

const Rows = (p: Parameters<typeof Type.Object>[0]) => Type.Array(Type.Object(p))

/** What needs a hand today: stock running out, parcels waiting, queues, jobs that fail. */
export const alerts = {
  alerts: endpoint({
    body: Type.Object({
      /** a paid shipment waiting longer than this many days */
      ship_days: Type.Optional(Type.Integer({ minimum: 1, maximum: 60, default: 3 })),
      /** mall goods on sale with fewer than this in stock */
      stock_below: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, default: 5 })),
    }),
    data: Type.Object({
      /** a case on sale with few tickets left */
      low_cases: Rows({
        box_id: Type.Integer(),
        box: Type.String(),
        case_name: Type.Integer(),
        leftover: Type.Integer(),
        sum: Type.Integer(),
      }),
      /** a finite box on the shelf with no case left on sale */
      no_next_case: Rows({ box_id: Type.Integer(), box: Type.String() }),
      low_stock: Rows({ goods_id: Type.Integer(), goods_name: Type.String(), stock: Type.Integer() }),
      waiting_shipments: Type.Object({ days: Type.Integer(), count: Type.Integer(), oldest_paid_at: Type.String() }),
      /** refunds asked of the gateway and not yet answered */
      refunds_pending: Type.Integer(),
      /** feedback of the after-sales kind not yet answered */
      aftersales_open: Type.Integer(),
      failing_jobs: Rows({ name: Type.String(), failures: Type.Integer(), last_error: Type.String(), last_ok_at: Type.String() }),
    }),
  }),
}

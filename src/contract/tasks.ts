import { Type, type Static } from 'typebox'
import { endpoint, Flag, NoFields, record, t } from './schema'
import { DrawBox, Prize } from './records'

/** The goods reward of a check-in day; `id` goes back as `sign_config_id`. The name's spelling is the peer's. */
export const SignGoods = record({ id: Type.Integer(), goods_img: Type.String(), gooods_name: Type.String() })
export type SignGoods = Static<typeof SignGoods>

/** A day of the check-in row; `goods` is the goods on a goods day, else the "蘑菇粒" given. */
export const SignDay = record({
  date: Type.String(),
  day_num: Type.Integer(),
  is_today: Flag(),
  is_sign: Flag(),
  is_lx_goods: Flag(),
  goods: Type.Union([SignGoods, Type.Number()]),
})
export type SignDay = Static<typeof SignDay>

/** A task; `is_lq` 0 not done yet, otherwise its reward may be claimed unless `is_wc` says it was. */
export const Task = record({ id: Type.Integer(), title: Type.String(), data: Type.Number(), is_wc: Flag(), is_lq: Type.Integer() })
export type Task = Static<typeof Task>

/** What the newcomer's free draw is: whether the user still has it, and the box it opens. */
export const NoviceOffer = record({ is_free: Flag(), box_id: Type.Integer(), name: Type.String(), img: Type.String() })
export type NoviceOffer = Static<typeof NoviceOffer>

/** The daily check-in, the task centre and the newcomer's free draw. */
export const tasks = {
  /** The row of check-in days and the count of consecutive days signed. */
  signPage: endpoint({ body: NoFields(), extras: { sign: Type.Array(SignDay), user: record({ lx_sign: Type.Integer() }) } }),
  /** Signs today (the shop's day); the reward is the backend's, whatever `sign_config_id` says. */
  goSign: endpoint({ body: Type.Object({ date: t.str(32), sign_config_id: Type.Optional(Type.Integer({ minimum: 0, default: 0 })) }) }),
  taskPage: endpoint({ body: NoFields(), extras: { day_task: Type.Array(Task), user_task: Type.Array(Task) } }),
  /** Claims a finished task's "蘑菇粒", once (per day for a daily task). */
  lqTask: endpoint({ body: Type.Object({ task_id: t.id() }) }),
  /** Whether the user still has the newcomer's free draw, and its box. */
  noviceFree: endpoint({ body: NoFields(), data: NoviceOffer }),
  /** Draws the newcomer's free draw, once per user: the prizes and the box, as "balancePay" answers. */
  noviceDraw: endpoint({ body: NoFields(), data: Type.Array(Prize), extras: { box_data: DrawBox } }),
}

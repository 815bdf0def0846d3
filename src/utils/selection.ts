import type { Services } from '../app/services'
import { EMPTY, type StoreKeys } from '../store/store'

/** One prize held in the bag, with the bag's tick (`choice`) and count. */
export type RewardRecord = StoreKeys['rewardList'][number]

/** One kind of prize held, with the bag's tick and the count held (`judge`). */
export type StackedRecord = StoreKeys['InvolutionDList'][number]

/** The prizes ticked in the bag, as the exchange and checkout screens hold them. */
export interface Selection {
  rewardList: RewardRecord[]
  InvolutionDList: StackedRecord[]
}

export function readSelection(s: Pick<Services, 'store'>, into: Selection): void {
  const a = s.store.get('rewardList')
  const b = s.store.get('InvolutionDList')
  into.rewardList = a === EMPTY ? [] : a
  into.InvolutionDList = b === EMPTY ? [] : b
}

/** A single prize taken out of the selection, also in the hand-over. */
export function dropSingle(s: Pick<Services, 'store'>, sel: Selection, id: number): void {
  sel.rewardList = sel.rewardList.filter((r) => r.id !== id)
  s.store.set('rewardList', sel.rewardList)
}

/** One fewer of a stack; at none it leaves the selection and the hand-over. */
export function lessOfStack(s: Pick<Services, 'store'>, sel: Selection, id: number): void {
  const r = sel.InvolutionDList.find((x) => x.id === id)
  if (!r) return
  r.sum_num = Number(r.sum_num) - 1
  if (r.sum_num <= 0) {
    sel.InvolutionDList = sel.InvolutionDList.filter((x) => x.id !== id)
    s.store.set('InvolutionDList', sel.InvolutionDList)
  }
}

/** One more of a stack, never beyond what is held (`judge`). */
export function moreOfStack(s: Pick<Services, 'store' | 'ui'>, sel: Selection, id: number): void {
  const r = sel.InvolutionDList.find((x) => x.id === id)
  if (!r) return
  if (Number(r.sum_num) + 1 > Number(r.judge)) {
    s.ui.toast('不能增加')
    r.sum_num = Number(r.judge)
    s.store.set('InvolutionDList', sel.InvolutionDList)
  } else {
    r.sum_num = Number(r.sum_num) + 1
  }
}

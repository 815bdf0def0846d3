import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { isNum } from '../../utils/num'
import type { SignDay, SignGoods, Task } from '../../contract'

export type { SignDay, Task }

/** The two lists a task can come from. */
export type TaskList = 'user_task' | 'day_task'

export const GRANULES = './static/image/granules.png'

const goodsOf = (day: SignDay): SignGoods | undefined => (typeof day.goods === 'object' && day.goods !== null ? day.goods : undefined)

/** What the reward overlay shows for a day: the goods, or the day's "蘑菇粒". */
export function rewardOf(day: SignDay | undefined): { img: string; text: string } | null {
  if (!day) return null
  const g = goodsOf(day)
  return { img: g?.goods_img || GRANULES, text: g?.gooods_name || `蘑菇粒 X${typeof day.goods === 'number' ? day.goods : ''}个` }
}

/** A task's state as its row reads it; "已完成" is tested first. */
export function taskState(t: Task): '已完成' | '未完成' | '可领取' {
  if (isNum(t.is_wc, 1)) return '已完成'
  if (isNum(t.is_lq, 0)) return '未完成'
  return '可领取'
}

/** The cell's label: "今 天", or "第n天". */
export const dayLabel = (d: SignDay): string => (isNum(d.is_today, 1) ? '今 天' : `第${d.day_num}天`)

/** The task centre: the daily check-in row, the newcomer task and the daily tasks. */
export class TaskCenter extends Screen {
  state = reactive({
    show: false,
    dataList: [] as SignDay[],
    day_task: [] as Task[],
    user_task: [] as Task[],
    lx_sign: 0,
    signConfig: 0,
    tacKindex: 0,
    tomorrow: 0,
    /** a check-in is on its way (until the row is back): further taps send nothing */
    signing: false,
  })

  onShow(): void {
    this.state.day_task = []
    this.state.user_task = []
    void this.signPage()
    void this.taskPage()
  }

  async signPage(): Promise<void> {
    const res = await this.s.request('signPage')
    if (res.st !== 1) return this.s.ui.toast(res.msg)
    const st = this.state
    st.dataList = res.sign
    const i = st.dataList.findIndex((d) => isNum(d.is_today, 1))
    if (i >= 0) {
      const signed = isNum(st.dataList[i].is_sign, 1)
      st.signConfig = signed ? 1 : 0
      st.tomorrow = signed ? i + 1 : i
    }
    st.lx_sign = res.user.lx_sign
  }

  async taskPage(): Promise<void> {
    const res = await this.s.request('taskPage')
    if (res.st !== 1) return
    this.state.day_task = res.day_task
    this.state.user_task = res.user_task
  }

  /** The check-in button, in both its states. */
  itemSign(): void {
    const st = this.state
    if (st.signing) return
    const i = st.dataList.findIndex((d) => isNum(d.is_today, 1))
    if (i < 0) {
      st.show = true
      return
    }
    st.tacKindex = i
    const day = st.dataList[i]
    if (isNum(day.is_sign, 1)) {
      st.show = true
      return
    }
    void this.goSign(day.date, isNum(day.is_lx_goods, 1) ? goodsOf(day)?.id : undefined)
  }

  /**
   * Signs the day. The row stays as it is until the answer: a refusal leaves it (and shows no
   * reward for a day not signed); a success reloads it and then shows the day's reward.
   */
  async goSign(date: string, goodsId?: number): Promise<void> {
    const st = this.state
    st.signing = true
    try {
      const res = await this.s.request('goSign', { date, sign_config_id: goodsId ?? 0 })
      if (res.st !== 1) return this.s.ui.toast(res.msg)
      await this.signPage()
      st.show = true
      // the daily check-in task is claimable now; without this it would read "未完成" until the next visit
      void this.taskPage()
    } finally {
      st.signing = false
    }
  }

  /** A tap on a task: looked up in the list it came from. */
  TaskCenter(id: number | undefined, from: TaskList): void {
    if (id === undefined) return
    const t = this.state[from].find((x) => x.id === id)
    if (!t) return
    if (isNum(t.is_wc, 1)) return this.s.ui.toast('已完成', { icon: 'success' })
    if (isNum(t.is_lq, 0)) return this.s.ui.toast('未完成')
    void this.lqTask(id)
  }

  async lqTask(id: number): Promise<void> {
    const res = await this.s.request('lqTask', { task_id: id })
    this.s.ui.toast(res.msg)
    if (res.st === 1) await this.taskPage()
  }

  /** The reward the overlay shows: the day at `tacKindex`, none while the row is empty. */
  get reward(): { img: string; text: string } | null {
    return rewardOf(this.state.dataList[this.state.tacKindex])
  }

  closeOverlay(): void {
    this.state.show = false
  }
}

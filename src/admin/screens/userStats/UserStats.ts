import { reactive } from 'vue'
import { BAND_NAMES } from '../../../contract/admin/rules'
import type { AdminBody, AdminData } from '../../../contract/admin'
import { ConsoleScreen, type ConsoleQuery } from '../../Screen'

export type UserFigures = AdminData<'userStats'>

export const BANDS = BAND_NAMES

const DAY = /^\d{4}-\d{2}-\d{2}$/

/** Users and agents: top spenders with their age band and limits, minors against their cap, agents' commission. */
export class UserStats extends ConsoleScreen {
  /** `range`: the days read, both whole; none: the last 30 days */
  state = reactive({ loading: false, range: null as [string, string] | null, data: null as UserFigures | null })

  async onLoad(q: ConsoleQuery): Promise<void> {
    if (q.from && q.to && DAY.test(q.from) && DAY.test(q.to)) this.state.range = q.from <= q.to ? [q.from, q.to] : [q.to, q.from]
    await this.load()
  }

  /** What the figures and their export are asked with: the days chosen, else the last 30. */
  span(): Pick<AdminBody<'userStats'>, 'days' | 'from' | 'to'> {
    const r = this.state.range
    return r ? { from: r[0], to: r[1] } : { days: 30 }
  }

  async load(): Promise<void> {
    const r = this.state.range
    this.s.router.replace(r ? `/user-stats?from=${r[0]}&to=${r[1]}` : '/user-stats')
    this.state.loading = true
    try {
      const res = await this.call('userStats', { ...this.span(), limit: 50 })
      if (res) this.state.data = res.data
    } finally {
      this.state.loading = false
    }
  }

  setRange(range: [string, string] | null): Promise<void> {
    this.state.range = range
    return this.load()
  }
}

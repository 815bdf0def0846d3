import { reactive } from 'vue'
import { BAND_NAMES } from '../../../contract/admin/rules'
import type { AdminData } from '../../../contract/admin'
import { ConsoleScreen } from '../../Screen'

export type UserFigures = AdminData<'userStats'>

export const BANDS = BAND_NAMES

/** Users and agents: top spenders with their age band and limits, minors against their cap, agents' commission. */
export class UserStats extends ConsoleScreen {
  state = reactive({ loading: false, days: 30, data: null as UserFigures | null })

  async onLoad(): Promise<void> {
    await this.load()
  }

  async load(): Promise<void> {
    this.state.loading = true
    try {
      const res = await this.call('userStats', { days: this.state.days, limit: 50 })
      if (res) this.state.data = res.data
    } finally {
      this.state.loading = false
    }
  }

  setSpan(days: number): Promise<void> {
    this.state.days = days
    return this.load()
  }
}

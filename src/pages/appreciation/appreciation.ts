import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'

/** The about screen: the installed version and the way to the special statement. */
export class About extends Screen {
  state = reactive({ version: '' })

  onShow(): void {
    void this.s.device.getSystemInfo().then((info) => (this.state.version = info.appVersion))
  }

  statement(): void {
    this.s.nav.navigateTo('/pages/Leaderboard/Leaderboard?id=9')
  }
}

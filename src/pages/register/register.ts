import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { CodeCountdown } from '../../signin/countdown'
import { checkPhone } from '../../signin/phone'

/** The registration screen: a number and a code under a welcome title. No screen opens it yet. */
export class Register extends Screen {
  state = reactive({
    phone: '',
    code: '',
    zs: 0,
    time: '获取验证码',
    currentTime: 60,
  })

  private readonly countdown = new CodeCountdown(this.s.timers, this.state)

  onUnload(): void {
    this.countdown.stop()
  }

  blurs(text: string): void {
    checkPhone(this.s.ui, this.state, text)
  }

  /** Sends a code unless one was sent in the running count-down (two would halve its seconds). */
  Verifi(): void {
    if (this.state.zs !== 1 || !this.state.phone) return
    if (this.countdown.running) return
    void this.s.plainPost('/api/handle/getSms', { mobile: this.state.phone })
    this.countdown.start()
  }

  /** Registration is not open yet: the button has no action. */
  itemBth(): void {}
}

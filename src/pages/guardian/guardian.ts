/*
 * Asks for an SMS code for the guardian's number, then submits number and code together. Both
 * steps check the trimmed input before calling the backend, and each has its own guard against
 * repeated taps: the running count-down for the code, noclick for the submission.
 */
import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { CodeCountdown } from '../../signin/countdown'
import { PHONE_PATTERN } from '../../signin/phone'
import { accepted } from '../../utils/refusal'

/** A guardian's consent for a minor: the guardian's own phone number and the SMS code sent to it. */
export class Guardian extends Screen {
  state = reactive({
    mobile: '',
    code: '',
    time: '获取验证码',
    currentTime: 61,
    noclick: true,
  })

  /**
   * Works on the screen's own state object, so state has to be initialised above it.
   */
  private readonly countdown = new CodeCountdown(this.s.timers, this.state)

  onUnload(): void {
    this.countdown.stop()
  }

  async sendCode(): Promise<void> {
    if (this.countdown.running) return
    const mobile = this.state.mobile.trim()
    if (!PHONE_PATTERN.test(mobile)) return this.s.ui.toast('请输入监护人的手机号')
    // Started before the request, so a second tap is turned away even while the answer is pending.
    this.countdown.start()
    const res = await this.s.plainPost('/api/handle/getSms', { mobile })
    this.s.ui.toast(res.msg || (res.st === 1 ? '验证码已发送' : '发送失败'))
  }

  async submit(): Promise<void> {
    if (!this.state.noclick) return
    const mobile = this.state.mobile.trim()
    const code = this.state.code.trim()
    if (!PHONE_PATTERN.test(mobile) || !code) return this.s.ui.toast('请输入监护人的手机号和验证码')
    this.state.noclick = false
    const res = await this.s.request('guardianConsent', { mobile, code })
    if (!accepted(this.s.ui, res)) {
      this.state.noclick = true
      return
    }
    this.s.ui.toast('监护人已同意', { icon: 'success' })
    // noclick stays false after a success, which blocks another submission until the screen is
    // left.
    this.later(500, () => this.s.nav.navigateBack(1))
  }
}

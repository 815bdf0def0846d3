/*
 * Signs a user in with a phone number and an SMS code. The screen's fields sit in one reactive
 * state that the number check and the count-down write to directly. A valid number unlocks the
 * code button, the button locks itself until the count-down ends, and the sign-in sends number,
 * code and any invitation together. An invitation is read from the store on load and removed there
 * only after a successful sign-in.
 */
import { reactive } from 'vue'
import { AgreementScreen } from '../../screen/agreement'
import { CodeCountdown } from '../../signin/countdown'
import { sendDeviceReport } from '../../signin/device'
import { storeUserRecord } from '../../signin/login'
import { inviteField, pendingInvite } from '../../signin/invite'
import { checkPhone } from '../../signin/phone'

/** Sign-in with the phone number and an SMS code; offers the password login when the backend allows. */
export class Login extends AgreementScreen {
  /**
   * Must stay above countdown, whose initializer already reads it. zs is 0 before any number was
   * checked, 1 after a valid one and 2 after a refused one; flag is 1 when a code may be sent and
   * 2 while counting.
   */
  state = reactive({
    phone: '',
    code: '',
    zs: 0,
    time: '获取验证码',
    currentTime: 60,
    flag: 1,
    checked: false,
    loginShow: 0,
    /** an agent's invitation code, optional; filled in from an invitation link */
    invite: '',
  })

  // the button sends again only once the count-down has ended
  private readonly countdown = new CodeCountdown(this.s.timers, this.state, () => (this.state.flag = 1))

  onLoad(_query: object): void {
    this.state.invite = pendingInvite(this.s)
  }

  onShow(): void {
    void this.is_login_show()
  }

  /**
   * Without this the timer would go on writing to the state of a closed screen.
   */
  onUnload(): void {
    this.countdown.stop()
  }

  async is_login_show(): Promise<void> {
    const res = await this.s.request('is_login_show')
    if (res.st === 1) this.state.loginShow = Number(res.data)
  }

  blurs(text: string): void {
    checkPhone(this.s.ui, this.state, text)
  }

  /**
   * The flag is set before sending, so a second tap finds the button locked even while the request
   * is still open. The count starts without waiting for the answer.
   */
  Verifi(): void {
    if (this.state.zs === 2 || !this.state.phone) return
    if (this.state.flag !== 1) return
    this.state.flag = 2
    this.yzm()
    this.countdown.start()
  }

  yzm(): void {
    // the answer says nothing the screen shows
    void this.s.plainPost('/api/handle/getSms', { mobile: this.state.phone })
  }

  async itemBth(): Promise<void> {
    if (!this.state.checked) return this.s.ui.toast('请同意用户协议')
    if (!this.state.phone || !this.state.code) return this.s.ui.toast('请输入手机号和验证码')
    // A field of blanks counts as no invitation and passes; any other text must yield a code.
    if (this.state.invite.trim() && !inviteField(this.state.invite).invite_code) return this.s.ui.toast('邀请码格式不正确')
    const res = await this.s.request('login', {
      mobile: this.state.phone,
      code: this.state.code,
      type: 1,
      ...inviteField(this.state.invite),
    })
    // Runs before st is looked at: a refusal brings no user, and the stored record is then
    // emptied.
    storeUserRecord(this.s, res.user)
    sendDeviceReport(this.s, 'text')
    if (res.st === 1) this.s.store.remove('inviteCode')
    if (res.st === 1) this.s.nav.navigateBack(1)
    else this.s.ui.toast(res.msg)
  }

  back(): void {
    this.s.nav.navigateBack(1)
  }

  Sign(): void {
    this.s.nav.navigateTo('/pages/Sign/Sign')
  }
}

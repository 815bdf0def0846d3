/*
 * Gathers a phone number and a password and sends them only when the agreement is ticked and both
 * are filled. The answer's user is stored before `st` is checked, so a refusal also changes the
 * stored user, while only `st` 1 leaves the screen.
 */
import { reactive } from 'vue'
import { AgreementScreen } from '../../screen/agreement'
import { sendDeviceReport } from '../../signin/device'
import { storeUserRecord } from '../../signin/login'
import { checkPhone } from '../../signin/phone'

/** The password login, opened from the login screen; a sign-in goes back past both screens. */
export class Sign extends AgreementScreen {
  state = reactive({
    phone: '',
    password: '',
    checked: false,
    zs: 0,
  })

  blurs(text: string): void {
    // checkPhone writes into the state itself; a refused number leaves `phone` empty.
    checkPhone(this.s.ui, this.state, text)
  }

  passwordBlur(text: string): void {
    this.state.password = text
  }

  async itemBth(): Promise<void> {
    if (!this.state.checked) return this.s.ui.toast('请同意用户协议')
    if (!this.state.phone || !this.state.password) return this.s.ui.toast('请输入手机号和验证码')
    const res = await this.s.request('passwordLogin', { mobile: this.state.phone, password: this.state.password })
    storeUserRecord(this.s, res.user)
    sendDeviceReport(this.s, 'object')
    if (res.st === 1) this.s.nav.navigateBack(2)
    else this.s.ui.toast('登录失败')
  }
}

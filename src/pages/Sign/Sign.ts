import { reactive } from 'vue'
import { Screen } from '../Screen'
import { sendDeviceReport } from '../../static/login/device'
import { storeUserRecord } from '../../static/login/login'
import { isPhone } from '../../static/login/phone'

/** The password login, opened from the login screen; a sign-in goes back past both screens. */
export class Sign extends Screen {
  state = reactive({
    phone: '',
    password: '',
    checked: false,
    zs: 0,
  })

  blurs(text: string): void {
    if (isPhone(text)) {
      this.state.phone = text
      this.state.zs = 1
      return
    }
    this.state.zs = 2
    this.state.phone = ''
    this.s.ui.toast('请输入正确的手机号')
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

  user(): void {
    this.s.nav.navigateTo('/pages/Agreement/Agreement?id=4&title=' + encodeURIComponent('用户协议'))
  }

  item2(): void {
    this.s.nav.navigateTo('/pages/Agreement/Agreement?id=5&title=' + encodeURIComponent('隐私政策'))
  }

  checkboxGroupChange(checked: boolean): void {
    this.state.checked = checked
  }
}

import { reactive } from 'vue'
import { OTP, otpDigits } from '../../../contract/admin/rules'
import { ConsoleScreen } from '../../Screen'
import { landing } from '../../services'

export class Login extends ConsoleScreen {
  state = reactive({
    account: '',
    password: '',
    otp: '',
    /** The account signs in with a TOTP code: the field is shown. */
    needOtp: false,
    busy: false,
    /** The demo shop: the sign-in carries a "演示" mark. */
    demo: false,
  })

  async onLoad(): Promise<void> {
    const res = await this.s.api('mode', {})
    if (res.st === 1) this.state.demo = res.data.demo === 1
  }

  async login(): Promise<void> {
    const st = this.state
    if (st.busy) return
    if (!st.account.trim() || !st.password) return this.s.ui.error('请输入账号和密码')
    if (st.needOtp && !OTP.test(otpDigits(st.otp))) return this.s.ui.error('请输入6位动态验证码')
    st.busy = true
    try {
      const res = await this.s.api('login', {
        account: st.account.trim(),
        password: st.password,
        ...(st.needOtp ? { otp: otpDigits(st.otp) } : {}),
      })
      if (res.st !== 1) {
        // the first refusal of a TOTP account only asks for the code
        const asked = res.need_otp && !st.needOtp
        if (res.need_otp) st.needOtp = true
        st.otp = ''
        if (!asked) this.s.ui.error(res.msg)
        return
      }
      st.password = ''
      this.s.auth.signedIn(res.data.token, res.data.operator)
      this.s.router.go(landing(res.data.operator))
    } finally {
      st.busy = false
    }
  }
}

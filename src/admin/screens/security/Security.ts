/*
 * Lets the signed-in operator change the password, enrol TOTP and end other sessions. Enrolment
 * takes two calls to the same endpoint: an empty body brings a secret to show, and a body with a
 * code confirms it. Both a password change and a confirmed enrolment end in refresh, which reads
 * the operator again and leaves for the home page once set-up is complete.
 */
import { reactive } from 'vue'
import type { AdminData } from '../../../contract/admin'
import { OTP, otpDigits, passwordProblem } from '../../../contract/admin/rules'
import { ConsoleScreen } from '../../Screen'
import { landing } from '../../services'

type Session = AdminData<'mySessions'>[number]

/** The operator's own account: the password (the one-time one first of all), TOTP enrolment, and the live sessions. */
export class Security extends ConsoleScreen {
  state = reactive({
    pw: { old_password: '', password: '', confirm: '' },
    changing: false,
    /** The secret being enrolled, shown until it is confirmed; never again after. */
    enrol: null as null | { secret: string; qr: string; otpauth: string },
    otp: '',
    enrolling: false,
    sessions: [] as Session[],
    sessionsLoading: false,
    /** the session being ended */
    ending: '',
  })

  onLoad(): Promise<void> {
    return this.loadSessions()
  }

  async loadSessions(): Promise<void> {
    this.state.sessionsLoading = true
    try {
      const res = await this.call('mySessions')
      // A failed call keeps the sessions already shown.
      if (res) this.state.sessions = res.data
    } finally {
      this.state.sessionsLoading = false
    }
  }

  /** Ends a session on another device (this one signs out from the menu). */
  async endSession(session: Session): Promise<void> {
    if (session.current) return
    if (!(await this.s.ui.confirm(`退出 ${session.created_at} 开始的这个登录？该设备需重新登录。`, '退出登录'))) return
    // Holds the id for as long as the request and the reload take; the finally clears it on
    // failure too.
    this.state.ending = session.id
    try {
      const res = await this.call('endMySession', { id: session.id })
      if (res) this.s.ui.success(res.msg)
      // Runs even when ending failed, so the list shows what the server still holds.
      await this.loadSessions()
    } finally {
      this.state.ending = ''
    }
  }

  /** Form checks, by field: the view's form rules call these too. */
  pwProblem(field: 'old_password' | 'password' | 'confirm'): string | undefined {
    const pw = this.state.pw
    if (field === 'old_password') return pw.old_password ? undefined : '请输入当前密码'
    if (field === 'password')
      return passwordProblem(pw.password) ?? (pw.password === pw.old_password ? '新密码不能与当前密码相同' : undefined)
    return pw.confirm === pw.password ? undefined : '两次输入的密码不一致'
  }

  async changePassword(): Promise<boolean> {
    const st = this.state
    // The first failing field in this order gives the message; the later checks then don't run.
    const problem = this.pwProblem('old_password') ?? this.pwProblem('password') ?? this.pwProblem('confirm')
    if (problem) {
      this.s.ui.error(problem)
      return false
    }
    st.changing = true
    try {
      // The repeated password is a check on typing only and isn't sent.
      const res = await this.call('changePassword', { old_password: st.pw.old_password, password: st.pw.password })
      if (!res) return false
      // Cleared on success only, so a rejected change leaves the typed values to correct.
      st.pw = { old_password: '', password: '', confirm: '' }
      this.s.ui.success(res.msg)
      await this.refresh()
      return true
    } finally {
      st.changing = false
    }
  }

  async startEnrol(): Promise<void> {
    this.state.enrolling = true
    try {
      const res = await this.call('enrolTotp', {})
      // A reply without a secret leaves nothing to show, so any enrolment state stays as it was.
      if (!res || !res.data.secret) return
      this.state.enrol = { secret: res.data.secret, qr: res.data.qr ?? '', otpauth: res.data.otpauth ?? '' }
      this.state.otp = ''
    } finally {
      this.state.enrolling = false
    }
  }

  async confirmEnrol(): Promise<void> {
    // The input goes through otpDigits first; the pattern then judges the very value that is sent.
    const otp = otpDigits(this.state.otp)
    if (!OTP.test(otp)) return this.s.ui.error('请输入身份验证器显示的6位数字')
    this.state.enrolling = true
    try {
      const res = await this.call('enrolTotp', { otp })
      if (!res) return
      // Drops the secret from the screen once the server has accepted the code; a failed call
      // returned above and keeps it.
      this.state.enrol = null
      this.state.otp = ''
      this.s.ui.success(res.msg)
      await this.refresh()
    } finally {
      this.state.enrolling = false
    }
  }

  /** Reads the operator again; once the set-up is done, the work begins. */
  private async refresh(): Promise<void> {
    // Must be read before setMe replaces the operator, or the old landing page would be lost. An
    // owner who still lacks TOTP after changing the password stays here; confirming the code then
    // changes the landing to "/home" and moves on. An operator already set up isn't sent away.
    const wasSettingUp = this.s.auth.me ? landing(this.s.auth.me) === '/security' : false
    const me = await this.call('me')
    if (!me) return
    this.s.auth.setMe(me.data)
    if (wasSettingUp && landing(me.data) === '/home') this.s.router.go('/home')
  }
}

import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { CodeCountdown } from '../../signin/countdown'
import { isPhone } from '../../signin/phone'

type Query = { modify?: string; name?: string; mobile?: string }

const NAME_TITLE = '修改名称'
const PHONE_TITLE = '修改手机号'

/** The nickname (`modify` 1) or the phone number, changed with an SMS code sent to the new number. */
export class ModifyMobile extends Screen<Query> {
  state = reactive({
    modify: '',
    name: '',
    phone: '',
    code: '',
    time: '获取验证码',
    currentTime: 60,
    flag: 1,
  })

  // taps while a count-down runs send nothing, as on the sign-in screens
  private readonly countdown = new CodeCountdown(this.s.timers, this.state, () => (this.state.flag = 1))
  /** The field holds a number that failed the check: `phone` is then stale and never sent. */
  private entryBad = false
  private saving = false
  /** The phone form's "保存" is taken once; a refusal gives it back. */
  private noclick = true

  onLoad(query: Query): void {
    this.state.modify = query.modify === '1' ? NAME_TITLE : PHONE_TITLE
    this.state.name = query.name ?? ''
    this.state.phone = query.mobile ?? ''
  }

  onShow(): void {
    this.s.nav.setTitle(this.state.modify)
  }

  onUnload(): void {
    this.countdown.stop()
  }

  async upNickName(): Promise<void> {
    if (!this.state.name.trim()) return this.s.ui.toast('请输入昵称')
    // a second tap while the first is on its way would go back twice
    if (this.saving) return
    this.saving = true
    const res = await this.s.request('upNickName', { nickname: this.state.name })
    this.s.ui.toast(res.msg)
    if (res.st === 1) return this.later(500, () => this.s.nav.navigateBack(1))
    this.saving = false
  }

  handleSave(): void {
    void this.upNickName()
  }

  phoneChane(text: string): void {
    if (isPhone(text)) {
      this.state.phone = text
      this.entryBad = false
      return
    }
    this.entryBad = true
    this.s.ui.toast('请输入正确的手机号')
  }

  yzm(): void {
    // the answer says nothing the screen shows: the code arrives by SMS
    void this.s.plainPost('/api/handle/getSms', { mobile: this.state.phone })
  }

  Verifi(): void {
    if (this.entryBad || !isPhone(this.state.phone)) return this.s.ui.toast('请输入正确的手机号')
    if (this.state.flag !== 1) return
    this.state.flag = 2
    this.countdown.start()
    this.yzm()
  }

  async itemNButton(): Promise<void> {
    if (this.entryBad) return this.s.ui.toast('请输入正确的手机号')
    if (!this.state.phone || !this.state.code) return this.s.ui.toast('请输入手机号和验证码')
    if (!this.noclick) return
    this.noclick = false
    const res = await this.s.request('upMobile', { mobile: this.state.phone, code: this.state.code })
    this.s.ui.toast(res.msg)
    if (res.st === 1) return this.later(400, () => this.s.nav.navigateBack(1))
    // a wrong code is typed again, not a reason to reopen the screen
    this.noclick = true
  }

  get isName(): boolean {
    return this.state.modify === NAME_TITLE
  }
}

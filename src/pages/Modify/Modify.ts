import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { accepted } from '../../utils/refusal'
import type { UserSummary } from '../../contract'

/** The profile: its rows lead to the other editing screens; sex and birthday are saved here. */
export class Modify extends Screen {
  state = reactive({
    userData: {} as Partial<UserSummary>,
    array: ['无', '男', '女'],
    index: 0,
  })

  onShow(): void {
    void this.userMsg()
  }

  async userMsg(): Promise<void> {
    const res = await this.s.request('userMsg')
    if (!accepted(this.s.ui, res, '获取失败')) return
    this.state.userData = res.data
    const sex = Number(res.data.sex)
    this.state.index = sex === 1 || sex === 2 ? sex : 0
  }

  /** Saves the sex and birthday shown; true when the backend took them. */
  async upUser(): Promise<boolean> {
    // a birthday not set yet is sent as none, never as the placeholder "请选择"
    const res = await this.s.request('upUser', { sex: this.state.index || 0, birthday: this.state.userData.birthday || '' })
    this.s.ui.toast(res.msg)
    return res.st === 1
  }

  async bindPickerChange(index: number): Promise<void> {
    if (index === 0) return this.s.ui.toast('请选择正确')
    const before = this.state.index
    this.state.index = index
    // a refused choice is not left on screen as if saved
    if (!(await this.upUser())) this.state.index = before
  }

  /** `date` as the picker gives it: "2000-01-31". */
  async birthdayTap(date: string): Promise<void> {
    const before = this.state.userData.birthday
    this.state.userData.birthday = date
    if (!(await this.upUser())) this.state.userData.birthday = before
  }

  /** The birthday row: "请选择" while none is set, nothing before the profile has come. */
  get birthdayText(): string {
    const b = this.state.userData.birthday
    return b === undefined ? '' : b || '请选择'
  }

  avatarTap(): void {
    this.s.nav.navigateTo(`/pages/Avatar/Avatar?image=${encodeURIComponent(this.state.userData.himg ?? '')}`)
  }

  nicknameTap(): void {
    this.s.nav.navigateTo(`/pages/ModifyMobile/ModifyMobile?modify=1&name=${encodeURIComponent(this.state.userData.nickname ?? '')}`)
  }

  mobileTap(): void {
    this.s.nav.navigateTo('/pages/ModifyMobile/ModifyMobile?modify=2')
  }

  jsTap(): void {
    this.s.nav.navigateTo(`/pages/myself/myself?js=${encodeURIComponent(this.state.userData.js ?? '')}`)
  }
}

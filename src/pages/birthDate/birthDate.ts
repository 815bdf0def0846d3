import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { accepted } from '../../utils/refusal'

export const GUARDIAN_SCREEN = '/pages/guardian/guardian'

/** The date the field starts at: the declared one, or none, so that a date is always chosen, never assumed. */
const startAt = (d: string): string => (/^\d{4}-\d{2}-\d{2}$/.test(d) ? d : '')

/**
 * The declared date of birth, asked once before the first payment. It may be moved later here;
 * earlier only through customer service (the backend refuses and says so). A minor goes on to
 * the guardian's consent.
 */
export class BirthDate extends Screen {
  state = reactive({
    /** the date declared so far, '' when none */
    birthday: '',
    value: startAt(''),
    noclick: true,
  })

  onShow(): void {
    void this.load()
  }

  async load(): Promise<void> {
    const res = await this.s.request('careInfo')
    if (!accepted(this.s.ui, res)) return
    this.state.birthday = res.data.birthday
    this.state.value = startAt(res.data.birthday)
  }

  /** The field's "YYYY-MM-DD"; cleared, it keeps the last date. */
  pick(value: string): void {
    if (value) this.state.value = value
  }

  async save(): Promise<void> {
    if (!this.state.noclick || !this.state.value) return
    this.state.noclick = false
    const res = await this.s.request('setBirthDate', { birthday: this.state.value })
    if (!accepted(this.s.ui, res)) {
      this.state.noclick = true
      return
    }
    this.state.birthday = res.data.birthday
    this.s.events.emit('birthDate')
    this.s.ui.toast('保存成功', { icon: 'success' })
    const needsGuardian = res.data.band === 'minor' && res.data.consent !== 1
    this.later(500, () => (needsGuardian ? this.s.nav.redirectTo(GUARDIAN_SCREEN) : this.s.nav.navigateBack(1)))
  }
}

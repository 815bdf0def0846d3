import { Screen } from './Screen'
import { AGREEMENT_URL, PRIVACY_URL } from '../signin/phone'

/** The sign-in forms that ask for the agreement: its check box and its two terms. */
export abstract class AgreementScreen extends Screen {
  abstract state: { checked: boolean }

  user(): void {
    this.s.nav.navigateTo(AGREEMENT_URL)
  }

  item2(): void {
    this.s.nav.navigateTo(PRIVACY_URL)
  }

  checkboxGroupChange(checked: boolean): void {
    this.state.checked = checked
  }
}

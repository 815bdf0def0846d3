import type { Services } from '../app/services'

const ACT_AFTER_MS = 2000

/** What the dialog reads and writes of its screen's state: open, and not yet confirmed. */
export interface ConfirmFields {
  duiShow: boolean
  noclick: boolean
}

export interface ConfirmOptions {
  content: string
  /** the toast after "取消" */
  cancelled: string
  /** what the confirmation does, 2000 ms after it */
  act: () => unknown
}

/**
 * The dialog of an order placed without a payment sheet: only the first confirmation on its
 * screen acts, 2000 ms later; "取消" says so and leaves it to be confirmed another time.
 */
export class ConfirmOnce {
  constructor(
    private readonly s: Pick<Services, 'ui' | 'timers'>,
    private readonly st: ConfirmFields,
    private readonly o: ConfirmOptions,
  ) {}

  async ask(): Promise<void> {
    this.st.duiShow = true
    const r = await this.s.ui.modal({ content: this.o.content, showCancel: true, cancelText: '取消', beforeConfirm: () => this.confirm() })
    this.st.duiShow = false
    if (r.cancel) this.cancel()
  }

  async confirm(): Promise<boolean> {
    if (!this.st.noclick) return false
    this.st.noclick = false
    await new Promise<void>((resolve) => this.s.timers.setTimeout(resolve, ACT_AFTER_MS))
    void this.o.act()
    return true
  }

  cancel(): void {
    this.st.duiShow = false
    this.s.ui.toast(this.o.cancelled)
  }
}

import { reactive } from 'vue'
import type { Services } from '../app/services'
import type { LiveMessage } from '../platform/types'

/** A top win as the streams tell it: the buyer's masked nickname, the prize, the time. */
export interface LiveWin {
  box_id: number
  box_name: string
  nickname: string
  goods_name: string
  type_name: string
  last_one: number
  at: number
}

/** A case's counts after a sale (or its opening or withdrawal), and the case to turn to once it is gone. */
export interface LiveCase {
  box_id: number
  case_id: number
  name: number
  leftover: number
  sum: number
  state: 'on_sale' | 'sold_out' | 'withdrawn'
  next_case_id: number | null
  rule_details: { id: number; sum_leftover: number; sum_num: number }[]
}

/**
 * One screen's hold on the backend's live stream: opened while the screen shows, closed when it
 * hides. The box screens and the home listen as anyone would; the order screens as the user. Without a stream on the platform or the backend it does nothing.
 */
export class LiveFeed {
  private stop?: () => void

  constructor(private readonly s: Services) {}

  /** Opens `path`; with `own`, as the signed-in user, so the user's own orders' events come too. */
  open(path: string, on: (m: LiveMessage) => void, own = false): void {
    this.close()
    this.stop = this.s.live?.listen(
      path,
      (): Record<string, string> => {
        const id = own ? this.s.store.userId() : ''
        return id ? { 'user-id': id } : {}
      },
      on,
    )
  }

  close(): void {
    this.stop?.()
    this.stop = undefined
  }
}

/** How long one win stays on the ticker. */
export const WIN_SHOWN_MS = 6000

/** The thin wins ticker: the latest top win for a few seconds; off by the settings' switch. */
export class WinsTicker {
  readonly state = reactive({ text: '', key: 0 })
  private timer: unknown

  constructor(private readonly s: Services) {}

  /** Whether the user left the ticker on (it is, unless switched off in the settings). */
  get on(): boolean {
    return this.s.store.get('winsTicker') !== false
  }

  /** Shows a win event; true when the message was one. */
  hear(m: LiveMessage): boolean {
    if (m.event !== 'win') return false
    const w = m.data as LiveWin
    if (!this.on || !w?.nickname || !w.type_name) return true
    this.state.text = `${w.nickname} 刚刚抽中 ${w.type_name}`
    this.state.key++
    if (this.timer !== undefined) this.s.timers.clearTimeout(this.timer)
    this.timer = this.s.timers.setTimeout(() => {
      this.state.text = ''
      this.timer = undefined
    }, WIN_SHOWN_MS)
    return true
  }
}

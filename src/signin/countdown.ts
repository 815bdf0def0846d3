import type { Timers } from '../app/services'

/** The part of a screen's state that the code button shows. */
export interface CodeButtonState {
  time: string
  currentTime: number
}

/**
 * The one-second count-down of an SMS code button. One runs at a time per screen; `stop()`
 * (on unload) ends it without touching the label.
 */
export class CodeCountdown {
  private handle: unknown

  constructor(
    private readonly timers: Timers,
    private readonly state: CodeButtonState,
    private readonly onEnd: () => void = () => undefined,
  ) {}

  get running(): boolean {
    return this.handle !== undefined
  }

  start(): void {
    if (this.running) return
    this.handle = this.timers.setInterval(() => this.tick(), 1000)
  }

  stop(): void {
    if (this.handle === undefined) return
    this.timers.clearInterval(this.handle)
    this.handle = undefined
  }

  private tick(): void {
    this.state.currentTime--
    if (this.state.currentTime > 0) {
      this.state.time = `${this.state.currentTime}s`
      return
    }
    this.stop()
    this.state.time = '重新发送'
    // the next count-down shows 60s first
    this.state.currentTime = 61
    this.onEnd()
  }
}

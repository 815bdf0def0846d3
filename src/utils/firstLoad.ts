import type { Slot } from './pagedList'

/**
 * The flag a list's skeleton rows stand on: up while its first page is on its way. Only the latest
 * first load lowers it, so an earlier one (another tab, another word) ending does not end the skeleton.
 */
export class FirstLoad {
  private latest = 0

  constructor(private readonly flag: Slot<boolean>) {}

  run(load: () => Promise<unknown>): void {
    this.flag.set(true)
    const mine = ++this.latest
    void load().finally(() => {
      if (mine === this.latest) this.flag.set(false)
    })
  }

  /** The list was emptied with nothing asked (a cleared search): no skeleton stands. */
  stop(): void {
    this.latest++
    this.flag.set(false)
  }
}

import { shallowRef } from 'vue'
import type { Services } from '../../app/services'
import type { FairCheck } from './fair'

/** "公平验证" of a box screen: made the first time it is opened, when its code loads (few open it). */
export class LazyFair {
  private readonly made = shallowRef<FairCheck>()

  constructor(private readonly s: Services) {}

  /** The check once opened; until then there is no panel to show. */
  get check(): FairCheck | undefined {
    return this.made.value
  }

  async open(): Promise<FairCheck> {
    const { FairCheck } = await import('./fair')
    return (this.made.value ??= new FairCheck(this.s))
  }
}

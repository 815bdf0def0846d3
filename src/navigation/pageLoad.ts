import { ref, type Ref } from 'vue'
import type { Request } from '../request/api'

/**
 * Whether a page's first load reached the backend. The client never answers a request that did
 * not arrive, so a page whose first requests are lost would wait forever on a blank screen; this
 * watches the page's requests and marks it failed when the backend is unreachable before any of
 * them has been answered.
 */
export class PageLoad {
  readonly failed: Ref<boolean> = ref(false)
  private answered = false
  private pending = 0

  /** The page's own client: the same requests, counted. */
  track(raw: Request): Request {
    return ((...args: Parameters<Request>) => {
      this.pending++
      const answer = raw(...args)
      void answer.then(() => {
        this.pending--
        this.answered = true
      })
      return answer
    }) as Request
  }

  /** The backend could not be reached: a page still waiting for its first answer has failed. */
  unreachable(): void {
    if (!this.answered && this.pending > 0) this.failed.value = true
  }
}

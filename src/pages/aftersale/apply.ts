/*
 * Collects a request for after-sales help on one parcel and sends it. The order id comes from the
 * query, the taps and typing fill the reactive state, and submit checks that state, uploads the
 * pictures and only then sends the request with their addresses. Success leads on to the new case,
 * while a refusal stays on the form.
 */
import { reactive } from 'vue'
import { AFTERSALE_KIND_KEYS, AFTERSALE_KINDS, AFTERSALE_LIMITS, type AfterSaleKind } from '../../contract/aftersaleRules'
import { Screen } from '../../screen/Screen'
import { numberParam } from '../../utils/num'
import { PICTURE_HINT, PicturePicks } from './pictures'

/** "申请售后": the kind of problem, what happened, and up to five pictures, for one parcel. */
export class AfterSaleApply extends Screen<{ order_id?: string }> {
  state = reactive({
    orderId: undefined as number | undefined,
    kinds: AFTERSALE_KIND_KEYS.map((k) => ({ key: k, name: AFTERSALE_KINDS[k] })),
    kind: '' as AfterSaleKind | '',
    content: '',
    paths: [] as string[],
    sending: false,
    /** the refusal of a second open case of the same kind, kept on screen with the way to it */
    problem: '',
  })

  readonly hint = PICTURE_HINT
  readonly textMax = AFTERSALE_LIMITS.text
  /**
   * Works on the very array held in `state.paths`, so `state` must be initialised first and the
   * array must be changed in place, never replaced.
   */
  readonly pictures = new PicturePicks(this.s, this.state.paths)

  onLoad(q: { order_id?: string }): void {
    this.state.orderId = numberParam(q.order_id)
  }

  choose(kind: AfterSaleKind): void {
    this.state.kind = kind
    // The refusal concerned the kind chosen before, so it no longer applies.
    this.state.problem = ''
  }

  input(text: string): void {
    this.state.content = text
  }

  async pick(): Promise<void> {
    await this.pictures.pick()
  }

  removePicture(i: number): void {
    this.pictures.remove(i)
  }

  async submit(): Promise<void> {
    if (this.state.sending) return
    const { orderId, kind } = this.state
    if (!orderId) return this.s.ui.toast('订单不存在')
    if (!kind) return this.s.ui.toast('请选择问题类型')
    if (!this.state.content.trim()) return this.s.ui.toast('请描述遇到的问题')
    // Spreading counts code points, so an emoji such as 😀 counts as 1 where `length` would give 2.
    if ([...this.state.content.trim()].length > AFTERSALE_LIMITS.text) return this.s.ui.toast(`内容不能超过${AFTERSALE_LIMITS.text}个字`)
    this.state.sending = true
    try {
      const up = await this.pictures.upload()
      // Returning here still runs the finally block, which frees the form for another try.
      if ('problem' in up) return this.s.ui.toast(up.problem)
      const res = await this.s.request('afterSaleApply', { order_id: orderId, kind, content: this.state.content, imgs: up.imgs })
      if (res.st !== 1) {
        this.state.problem = res.msg
        return this.s.ui.toast(res.msg)
      }
      this.s.ui.toast(res.msg || '已提交')
      this.later(500, () => this.s.nav.redirectTo(`/pages/aftersale/case?id=${encodeURIComponent(res.data.id)}`))
    } finally {
      this.state.sending = false
    }
  }

  /** Back to the parcel's cases, where the open one is. */
  toCases(): void {
    this.s.nav.navigateBack(1)
  }
}

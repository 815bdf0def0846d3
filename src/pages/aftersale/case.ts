/*
 * Loads one case by the id in the page query and lets the user answer it with text and pictures.
 * onLoad has to run first, since load, started on each show, reads the id it stores. Both load and
 * an accepted send put the backend's answer into state.kase, which decides whether the case is
 * closed and which send and applyAgain read. Pictures wait in PicturePicks and are uploaded when
 * send runs.
 */
import { reactive } from 'vue'
import { AFTERSALE_LIMITS, isClosed } from '../../contract/aftersaleRules'
import type { AfterSaleCase } from '../../contract'
import { Screen } from '../../screen/Screen'
import { numberParam } from '../../utils/num'
import { LOAD_PATIENCE_MS } from './aftersale'
import { PICTURE_HINT, PicturePicks } from './pictures'

/** One after-sales case: its state, the messages both ways, and a reply while it is open. */
export class AfterSaleCaseScreen extends Screen<{ id?: string }> {
  state = reactive({
    id: undefined as number | undefined,
    kase: null as AfterSaleCase | null,
    loading: false,
    failed: '',
    reply: '',
    paths: [] as string[],
    sending: false,
  })

  readonly hint = PICTURE_HINT
  readonly textMax = AFTERSALE_LIMITS.text
  /**
   * Must stay below state: it is handed state's own paths array and adds to or cuts that same
   * array. Assigning a new array to state.paths would break the link.
   */
  readonly pictures = new PicturePicks(this.s, this.state.paths)
  private asked = 0

  onLoad(q: { id?: string }): void {
    this.state.id = numberParam(q.id)
  }

  onShow(): void {
    void this.load()
  }

  /** A closed case takes no reply: a new problem is a new request. */
  get closed(): boolean {
    return !!this.state.kase && isClosed(this.state.kase.status)
  }

  async load(): Promise<void> {
    if (!this.state.id) {
      this.state.failed = '售后单不存在'
      return
    }
    // Numbers the load. If a second one starts while the first waits, asked is 2; the first,
    // holding 1, then drops its answer and its timer does nothing.
    const ask = ++this.asked
    this.state.loading = true
    this.state.failed = ''
    this.later(LOAD_PATIENCE_MS, () => {
      if (ask === this.asked && this.state.loading) {
        this.state.loading = false
        this.state.failed = '网络不给力，加载失败'
      }
    })
    const res = await this.s.request('afterSaleDetail', { id: this.state.id })
    if (ask !== this.asked) return
    this.state.loading = false
    if (res.st !== 1) this.state.failed = res.msg || '加载失败'
    else this.state.kase = res.data
  }

  input(text: string): void {
    this.state.reply = text
  }

  async pick(): Promise<void> {
    await this.pictures.pick()
  }

  removePicture(i: number): void {
    this.pictures.remove(i)
  }

  async send(): Promise<void> {
    if (this.state.sending || !this.state.kase || this.closed) return
    if (!this.state.reply.trim() && !this.pictures.picked.length) return this.s.ui.toast('请输入回复内容或添加图片')
    // Spreading counts code points, so an emoji of two UTF-16 units counts as one character.
    if ([...this.state.reply.trim()].length > AFTERSALE_LIMITS.text) return this.s.ui.toast(`内容不能超过${AFTERSALE_LIMITS.text}个字`)
    this.state.sending = true
    try {
      // Uploads come first because the reply carries their addresses; on a problem the text and
      // pictures stay for another try.
      const up = await this.pictures.upload()
      if ('problem' in up) return this.s.ui.toast(up.problem)
      const res = await this.s.request('afterSaleReply', { id: this.state.kase.id, content: this.state.reply, imgs: up.imgs })
      if (res.st !== 1) {
        this.s.ui.toast(res.msg)
        // closed meanwhile: show it as it is now
        return void this.load()
      }
      this.state.kase = res.data
      this.state.reply = ''
      this.pictures.clear()
      this.s.ui.toast(res.msg || '已发送')
    } finally {
      this.state.sending = false
    }
  }

  /** A new request on the same parcel, once this one is closed. */
  applyAgain(): void {
    if (this.state.kase) this.s.nav.navigateTo(`/pages/aftersale/apply?order_id=${encodeURIComponent(this.state.kase.order_id)}`)
  }

  contact(): void {
    this.s.nav.navigateTo('/pages/service/service')
  }
}

import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'

/** The self-introduction, at most 50 characters. */
export class Myself extends Screen<{ js?: string }> {
  state = reactive({ tarea: '' })

  /** "保存" is taken once while its answer is on the way, and again after a refusal. */
  private noclick = true

  onLoad(query: { js?: string }): void {
    this.state.tarea = query.js ?? ''
  }

  textareaTap(text: string): void {
    this.state.tarea = text
  }

  myselfTap(): void {
    if (!this.noclick) return
    this.noclick = false
    void this.upJs()
  }

  async upJs(): Promise<void> {
    const res = await this.s.request('upJs', { js: this.state.tarea })
    if (res.st !== 1) {
      // the text stays, to be mended and saved again
      this.noclick = true
      return this.s.ui.toast('请输入')
    }
    this.s.ui.toast(res.msg)
    this.s.nav.navigateBack(1)
  }
}

/*
 * Holds the state of the feedback form and carries it to the backend. Picked files live in two
 * parallel lists, the files themselves and the paths the view shows, which `upload` and `confirm`
 * change together. `submit` checks the form, gets an upload ticket, stores the pictures and then
 * posts their addresses with the category and text. Two flags, `licki` for deleting and `noclick`
 * for submitting, are true while a tap is accepted.
 */
import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { accepted } from '../../utils/refusal'
import { pic } from '../../utils/pic'
import { under, uploadPicture } from '../../utils/upload'
import type { PickedFile } from '../../platform/types'
import type { UserSummary } from '../../contract'

const MAX_PICTURES = 5

/** Feedback: a category, a text and one to five pictures, uploaded to the object store first. */
export class Feedback extends Screen {
  state = reactive({
    myList: {} as Partial<UserSummary>,
    selectType: ['售后', '物流', 'BUG', '其他'],
    show: false,
    type: '售后',
    textarea: '',
    tempFilePaths: [] as string[],
    unloadIma: [] as string[],
    imag: true,
    duiShow: false,
    active: 0,
    licki: true,
    noclick: true,
  })

  /** The picked files behind `tempFilePaths`, index for index. */
  private picked: PickedFile[] = []

  /** The add-picture button's picture, on the image host (the backend when none is set). */
  get addPicture(): string {
    const host = this.s.config.imageHost
    return host ? under(host, 'public/add.png') : pic('/public/add.png')
  }

  onShow(): void {
    void this.userMsg()
  }

  async userMsg(): Promise<void> {
    const res = await this.s.request('userMsg')
    if (accepted(this.s.ui, res)) this.state.myList = res.data
  }

  choice(): void {
    this.state.show = !this.state.show
  }

  selects(name: string): void {
    this.state.type = name
    this.state.show = false
  }

  itemback(): void {
    this.state.show = false
  }

  textareaTap(text: string): void {
    this.state.textarea = text
  }

  async upload(): Promise<void> {
    const room = MAX_PICTURES - this.picked.length
    if (room <= 0) return
    // The room is counted again after the album closes, because the list may have grown while it
    // was open; the slice keeps the total at five.
    const files = (await this.s.files.pickImages(room)).slice(0, MAX_PICTURES - this.picked.length)
    this.picked.push(...files)
    this.state.tempFilePaths.push(...files.map((f) => f.path))
    this.state.imag = this.picked.length < MAX_PICTURES
  }

  async defels(index: number): Promise<void> {
    // `confirm` takes no index and reads it from here, so it must be set before the dialog opens.
    this.state.active = index
    this.state.duiShow = true
    const r = await this.s.ui.modal({
      content: '确认删除图片吗？',
      cancelText: '取消',
      confirmText: '确定',
      // The deletion runs inside the dialog's confirm step, and its false result marks a tap that
      // was ignored.
      beforeConfirm: () => this.confirm(),
    })
    this.state.duiShow = false
    if (r.cancel) this.cancel()
  }

  /** The dialog's confirm: the picture goes after 2000 ms; taps meanwhile are ignored. */
  async confirm(): Promise<boolean> {
    if (!this.state.licki) return false
    this.state.licki = false
    await this.pause(2000)
    this.state.licki = true
    this.state.duiShow = false
    // Both lists lose the same index; cutting only one would upload a picture other than those
    // shown.
    this.picked.splice(this.state.active, 1)
    this.state.tempFilePaths.splice(this.state.active, 1)
    // With one picture gone there are at most four, so the add button can show without a count.
    this.state.imag = true
    return true
  }

  cancel(): void {
    this.s.ui.toast('取消删除')
  }

  async submit(): Promise<void> {
    if (!this.state.noclick) return
    this.state.noclick = false
    // Each refusal after the lock goes through here, so that "提交" takes a tap again.
    const refuse = (text: string) => {
      this.state.noclick = true
      this.s.ui.toast(text)
    }
    if (!this.state.textarea || !this.picked.length) return refuse('请填正确信息')
    if (!this.state.textarea.trim()) return refuse('请添加正确信息')
    const ticket = await this.s.request('qiUpload')
    if (ticket.st !== 1) return refuse(ticket.msg)
    // The uploads run side by side, but the results keep the order of `picked`, and so do the
    // addresses sent.
    const stored = await Promise.all(
      this.picked.map((f, i) => uploadPicture(this.s.files, this.s.config.uploadUrl, f, ticket.data, String(i))),
    )
    // a picture that did not arrive is not quietly left out of the feedback
    if (stored.some((p) => !p)) return refuse('上传失败')
    this.state.unloadIma = stored.map((p) => under(this.s.config.feedbackImgBase, p!.hash))
    const res = await this.s.request('feedbackPost', {
      type: this.state.type,
      content: this.state.textarea,
      imgs: this.state.unloadIma.join(','),
    })
    if (res.st !== 1) return refuse(res.msg)
    this.s.ui.toast('提交成功')
    // `noclick` stays false after a success, so a tap during these 500 ms cannot post the feedback
    // twice.
    this.later(500, () => this.s.nav.navigateBack(1))
  }
}

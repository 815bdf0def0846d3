import { AFTERSALE_LIMITS } from '../../contract/aftersaleRules'
import type { Services } from '../../app/services'
import type { PickedFile } from '../../platform/types'
import { under, uploadPicture } from '../../utils/upload'

/** The limits the forms state beside their fields. */
export const PICTURE_HINT = `最多${AFTERSALE_LIMITS.pictures}张，每张不超过${AFTERSALE_LIMITS.pictureMb}MB（${AFTERSALE_LIMITS.pictureTypes}）`

/** The pictures a request or a reply carries: picked here, uploaded on sending, through the feedback's upload path. */
export class PicturePicks {
  readonly picked: PickedFile[] = []

  constructor(
    private readonly s: Services,
    private readonly paths: string[],
  ) {}

  get room(): number {
    return AFTERSALE_LIMITS.pictures - this.picked.length
  }

  /** Adds pictures up to the limit; a file above the size limit is left out with a toast. */
  async pick(): Promise<void> {
    if (this.room <= 0) return this.s.ui.toast(`最多上传${AFTERSALE_LIMITS.pictures}张图片`)
    const files = (await this.s.files.pickImages(this.room)).slice(0, this.room)
    const big = files.filter((f) => (f.file?.size ?? 0) > AFTERSALE_LIMITS.pictureMb * 1024 * 1024)
    if (big.length) this.s.ui.toast(`图片不能超过${AFTERSALE_LIMITS.pictureMb}MB`)
    for (const f of files.filter((x) => !big.includes(x))) {
      this.picked.push(f)
      this.paths.push(f.path)
    }
  }

  remove(i: number): void {
    this.picked.splice(i, 1)
    this.paths.splice(i, 1)
  }

  clear(): void {
    this.picked.splice(0)
    this.paths.splice(0)
  }

  /** The stored pictures' addresses joined by ",", or the refusal's text. */
  async upload(): Promise<{ imgs: string } | { problem: string }> {
    if (!this.picked.length) return { imgs: '' }
    const ticket = await this.s.request('qiUpload')
    if (ticket.st !== 1) return { problem: ticket.msg }
    const stored = await Promise.all(
      this.picked.map((f, i) => uploadPicture(this.s.files, this.s.config.uploadUrl, f, ticket.data, String(i))),
    )
    // a picture that did not arrive is not quietly left out
    if (stored.some((p) => !p)) return { problem: '图片上传失败，请重试' }
    return { imgs: stored.map((p) => under(this.s.config.feedbackImgBase, p!.hash)).join(',') }
  }
}

import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { uploadPicture } from '../../utils/upload'

/** The avatar: a picture from the album goes to the object store, then becomes the avatar. */
export class Avatar extends Screen<{ image?: string }> {
  state = reactive({
    tempFilePaths: [] as string[],
    himg: '',
  })

  onLoad(query: { image?: string }): void {
    this.state.himg = query.image ?? ''
  }

  async itemAvatar(): Promise<void> {
    const [file] = await this.s.files.pickImages(1)
    if (!file) return
    this.state.tempFilePaths = [file.path]
    const ticket = await this.s.request('qiUpload')
    // without a token there is nothing to upload with
    if (ticket.st !== 1) return this.s.ui.toast(ticket.msg)
    const stored = await uploadPicture(this.s.files, this.s.config.uploadUrl, file, ticket.data)
    if (!stored) return this.s.ui.toast('上传失败')
    await this.upHimg(ticket.data.domain + stored.key)
  }

  async upHimg(himg: string): Promise<void> {
    const res = await this.s.request('upHimg', { himg })
    if (res.st !== 1) return this.s.ui.toast(res.msg)
    // shown only once it is the avatar: a refused one would mislead
    this.state.himg = himg
    this.s.ui.toast(res.msg)
  }
}

import { Screen } from '../../screen/Screen'
import { pic } from '../../utils/pic'

/** The customer-service contact: a QR picture the user may save to the album. */
export class Service extends Screen {
  state = {}

  get picture(): string {
    return pic('/public/erweima.png')
  }

  async saveImage(): Promise<void> {
    let tempPath: string
    try {
      ;({ tempPath } = await this.s.files.download(this.picture))
      await this.s.files.saveImage(tempPath)
    } catch {
      return // the picture stays on screen to be saved another way
    }
    this.s.ui.toast('保存成功')
  }
}

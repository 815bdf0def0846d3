import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { accepted } from '../../utils/refusal'

/** The agent's share poster, to be saved to the album. */
export class RezhuIitem extends Screen {
  state = reactive({
    image: '',
    /** the invitation code printed on the poster */
    code: '',
  })

  onShow(): void {
    void this.extension()
  }

  async extension(): Promise<void> {
    const res = await this.s.request('extension')
    if (!accepted(this.s.ui, res)) return
    this.state.image = res.data
    this.state.code = res.code
  }

  /** The poster's address as the app loads it: a backend path lives on the backend's base address. */
  get src(): string {
    return this.at(this.state.image)
  }

  private at(address: string): string {
    return address.startsWith('/') ? this.s.config.apiBase + address : address
  }

  /** Downloads the poster and saves it to the album; a failed download or save shows nothing. */
  async shareImg(address: string): Promise<void> {
    if (!address) return
    try {
      const { tempPath } = await this.s.files.download(this.at(address))
      await this.s.files.saveImage(tempPath)
    } catch {
      return
    }
    this.s.ui.toast('保存成功')
  }
}

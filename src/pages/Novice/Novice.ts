import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { accepted } from '../../utils/refusal'
import { isNum } from '../../utils/num'

export interface Slide {
  image: string
  title: string
}

/** The guide's slides: the shop's own pictures, each with one step of how a draw goes. */
export const SLIDES: Slide[] = [
  { image: '/public/boxes/box-1.png', title: '① 挑一个喜欢的盒子，先看赏品和概率' },
  { image: '/public/boxes/box-2.png', title: '② 抽一发：从箱中抽出一张赏票，当场开赏' },
  { image: '/public/boxes/box-3.png', title: '③ 抽中的赏品放进赏袋，可兑换蘑菇或发货' },
  { image: '/public/boxes/box-6.png', title: '④ 新人第一箱免费开，抽中的都归你' },
]

/** The newcomer guide, and the newcomer's free draw. */
export class Novice extends Screen {
  state = reactive({
    backgroundColor: 'transparent',
    list: SLIDES.map((s) => ({ ...s })),
    current: 0,
    /** the free draw is on its way: further taps send nothing */
    opening: false,
  })

  back(): void {
    this.s.nav.navigateBack(1)
  }

  toBag(): void {
    this.s.nav.switchTab('/pages/cart/cart')
  }

  /**
   * "新手免费开箱（1次）": the newcomer's own free draw, when the backend still offers one; the
   * prizes it draws are what the result screen shows. Nothing is bought here.
   */
  async freeDraw(): Promise<void> {
    if (this.state.opening || !this.gate()) return
    this.state.opening = true
    try {
      const offer = await this.s.request('noviceFree')
      if (!accepted(this.s.ui, offer)) return
      if (!isNum(offer.data.is_free, 1)) return this.s.ui.toast('暂无新手免费开箱机会')
      const res = await this.s.request('noviceDraw')
      if (!accepted(this.s.ui, res)) return
      this.s.store.set('prizaList', res.data)
      this.s.store.set('box_data', res.box_data)
      this.s.nav.navigateTo('/pages/lottery/lottery')
    } finally {
      this.state.opening = false
    }
  }
}

import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { accepted } from '../../utils/refusal'
import { PagedList, slot } from '../../utils/pagedList'
import type { FarmTier, Planting, UserSummary } from '../../contract'
import { countdownText, parseLocalTime } from './countdown'

export const MUSIC = './static/image/nongchangbg.wav'

/** A planting as the harvest dialog shows it: its count-down text and milliseconds left, once ticked. */
export type FieldPlanting = Planting & { complete_time1?: string; seconds?: number }

/** The mushroom farm: plant grains by tier, count down, harvest; background music with its control. */
export class Farm extends Screen {
  state = reactive({
    myList: {} as Partial<UserSummary>,
    show: false,
    goShouShow: false,
    goShou: false,
    getDanglist: [] as FarmTier[],
    getOne: {} as Partial<FarmTier>,
    getDangNum: 0,
    getDangID: 0,
    currentIndex: 0 as 0 | 1,
    shouListData: { page: 1, limit: 6 },
    shouListDataList: [] as FieldPlanting[],
    count: 0,
    MaxPage: 0,
    isPlay: false,
    background: 'transparent',
  })

  private readonly plantings = new PagedList<FieldPlanting>(this.s.ui, {
    page: slot(() => this.state.shouListData, 'page'),
    last: slot(() => this.state, 'MaxPage'),
    rows: slot(() => this.state, 'shouListDataList'),
    limit: 6,
    lastFrom: 'maxPage',
    end: 'at-last',
  })

  /** When each planting ripens on this device's clock, fixed when its page arrived. */
  private readonly ripeAt = new Map<number, number>()
  /** The one-second count-down ticker, while one runs. */
  private timer: unknown = undefined
  private hidden = false
  private planting = false
  private harvesting = false

  onLoad(): void {
    void this.bjMusicClick()
  }

  onShow(): void {
    void this.userMsg()
    // the music paused while the farm was hidden; the control still reads on, so it plays again
    if (this.hidden && this.state.isPlay) void this.playing(this.s.audio.resume())
    this.hidden = false
  }

  onHide(): void {
    this.hidden = true
    this.s.audio.pause()
  }

  onUnload(): void {
    this.s.audio.stop()
    this.stopTicker()
  }

  back(): void {
    this.s.nav.navigateBack()
  }

  async userMsg(): Promise<void> {
    const res = await this.s.request('userMsg')
    if (!accepted(this.s.ui, res)) return
    this.state.myList = res.data
  }

  async bjMusicClick(): Promise<void> {
    if (this.state.isPlay) {
      this.state.isPlay = false
      this.s.audio.pause()
      return
    }
    this.state.isPlay = true
    await this.playing(this.s.audio.play(MUSIC))
  }

  /** The control shows off when the platform would not play (no touch yet, no sound). */
  private async playing(started: Promise<boolean>): Promise<void> {
    if (!(await started)) this.state.isPlay = false
  }

  itemP(): void {
    this.state.show = true
  }

  itemGear(): void {
    this.state.show = false
    this.state.goShouShow = true
    void this.getDangl()
  }

  async getDangl(): Promise<void> {
    const res = await this.s.request('getDang')
    if (!accepted(this.s.ui, res)) return
    this.state.getDanglist = res.data
    this.state.getOne = res.data[0] ?? {}
  }

  bindChange(index: number): void {
    const tier = this.state.getDanglist[index]
    if (!tier) return
    this.state.getDangNum = tier.num
    this.state.getDangID = tier.id
    this.state.currentIndex = 1
  }

  itemComire(): void {
    this.state.show = true
    this.state.goShouShow = false
    if (this.state.currentIndex === 0 && this.state.getOne.id) {
      this.state.getDangNum = this.state.getOne.num ?? 0
      this.state.getDangID = this.state.getOne.id
    }
    this.state.currentIndex = 0
  }

  /** "取消" of the picker: what the wheel set stays set. */
  closePicker(): void {
    this.state.goShouShow = false
  }

  close(): void {
    if (!this.state.getDangID) {
      this.s.ui.toast('选择档位')
      return
    }
    this.state.show = false
    void this.zhongMogu(this.state.getDangID)
  }

  async zhongMogu(id: number): Promise<void> {
    // a planting on its way: another tap would pay for a second one
    if (this.planting) return
    this.planting = true
    try {
      const res = await this.s.request('zhongMogu', { id })
      if (!accepted(this.s.ui, res)) return
      void this.userMsg()
      this.s.ui.toast('培育成功')
    } finally {
      this.planting = false
    }
  }

  itemQ(): void {
    this.state.goShou = true
    this.plantings.reset()
    this.ripeAt.clear()
    void this.shouList()
  }

  closeHarvest(): void {
    this.state.goShou = false
    this.stopTicker()
  }

  async shouList(): Promise<void> {
    this.stopTicker()
    const ticket = this.plantings.ticket()
    const res = await this.s.request('shouList', { page: this.state.shouListData.page, limit: this.state.shouListData.limit })
    // the dialog was opened again meanwhile: this page belongs to the last opening
    if (!this.plantings.current(ticket)) return
    if (typeof res.count === 'number') this.state.count = res.count
    if (typeof res.maxPage === 'number') this.state.MaxPage = res.maxPage
    if (!accepted(this.s.ui, res)) return
    const now = Date.now()
    for (const p of res.data) this.ripeAt.set(p.id, typeof p.left_ms === 'number' ? now + p.left_ms : parseLocalTime(p.complete_time))
    this.plantings.take(res)
    this.startTicker()
  }

  scrolltolower(): void {
    if (this.state.shouListData.page >= this.state.MaxPage) return
    this.state.shouListData.page += 1
    void this.shouList()
  }

  harvest(id: number, index: number, seconds: number | undefined): void {
    if (seconds !== undefined && seconds > 0) {
      this.s.ui.toast('蘑菇正在培育中')
      return
    }
    void this.goShouJ(id, index)
  }

  async goShouJ(id: number, _index: number): Promise<void> {
    if (this.harvesting) return
    this.harvesting = true
    this.s.ui.showLoading('收获中...')
    try {
      const res = await this.s.request('goShou', { id })
      this.s.ui.hideLoading()
      if (!accepted(this.s.ui, res)) return
      // by id: rows may have moved since the tap
      const at = this.state.shouListDataList.findIndex((p) => p.id === id)
      if (at >= 0) this.state.shouListDataList.splice(at, 1)
      this.s.ui.toast(res.msg)
      // the mushrooms held changed: the header and the dialog show the new figure
      void this.userMsg()
    } finally {
      this.harvesting = false
    }
  }

  itemFunTap(n: number): void {
    if (n === 2) this.s.nav.navigateTo('/pages/income/income')
  }

  grainRecored(): void {
    this.s.nav.navigateTo('/pages/grainRecord/grainRecord')
  }

  private startTicker(): void {
    this.stopTicker()
    this.timer = this.s.timers.setInterval(() => this.tick(), 1000)
  }

  private stopTicker(): void {
    if (this.timer === undefined) return
    this.s.timers.clearInterval(this.timer)
    this.timer = undefined
  }

  private tick(): void {
    const now = Date.now()
    for (const p of this.state.shouListDataList) {
      const left = Math.round((this.ripeAt.get(p.id) ?? NaN) - now)
      // an unreadable time: no count-down, and a tap asks the backend, which decides
      if (!Number.isFinite(left)) continue
      p.complete_time1 = countdownText(left)
      p.seconds = left
    }
  }
}

import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { accepted } from '../../utils/refusal'
import type { RankedUser } from '../../contract'
import { Answers } from '../../utils/answers'

export type { RankedUser }
export type Tile = 1 | 2
export type Period = 1 | 2 | 3

/** The hall of fame: two rankings of users, each for the day, the week or the month. */
export class HallOfFame extends Screen {
  state = reactive({
    activeTile: 1 as Tile,
    classwich: 1 as Period,
    data_three: [] as RankedUser[],
    kingDataList: [] as RankedUser[],
    background: 'transparent',
  })

  /** Only the answer to the latest ranking asked for may fill the lists. */
  private readonly answers = new Answers()

  onShow(): void {
    void this.load()
  }

  load(): Promise<void> {
    return this.state.activeTile === 1 ? this.rankingList() : this.rankingList_zj()
  }

  rankingList(): Promise<void> {
    return this.ask('rankingList')
  }

  rankingList_zj(): Promise<void> {
    return this.ask('rankingList_zj')
  }

  private async ask(name: 'rankingList' | 'rankingList_zj'): Promise<void> {
    const mine = this.answers.moveOn()
    const res = await this.s.request(name, { time_type: this.state.classwich })
    // another ranking or period was asked for since: this answer is for a tab no longer shown
    if (!this.answers.current(mine)) return
    if (!accepted(this.s.ui, res)) return
    this.state.data_three = res.data_three
    this.state.kingDataList = res.data
  }

  titleTap(tile: Tile): void {
    this.state.activeTile = tile
    void this.load()
  }

  classwichTap(period: Period): void {
    this.state.classwich = period
    void this.load()
  }

  back(): void {
    this.s.nav.navigateBack(1)
  }
}

/** The app's own default avatar, for a user on the podium without one. */
export const PODIUM_AVATAR = './static/image/c2.png'

/**
 * The podium's places left to right (second, first, third), each with its place number and the
 * avatar it shows; a missing place is null.
 */
export function podium(three: RankedUser[]): { place: number; user: RankedUser | null; avatar: string }[] {
  return [2, 1, 3].map((place) => {
    const user = three[place - 1] ?? null
    return { place, user, avatar: user?.himg || PODIUM_AVATAR }
  })
}

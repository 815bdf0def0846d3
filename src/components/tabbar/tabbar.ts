/*
 * Backs a tab bar that stands in for the platform's own: `created` takes the embedding screen's
 * index for the highlight and hides the native bar, and a tap hands the tab's path to the
 * navigator.
 */
import { reactive } from 'vue'
import type { Services } from '../../app/services'

export interface TabItem {
  id: number
  path: string
  icon: string
  selectIcon: string
  text: string
  centerItem: boolean
}

export const tabbarList: readonly TabItem[] = [
  {
    id: 0,
    path: '/pages/booking/booking',
    icon: '/static/icon/booking.png',
    selectIcon: '/static/icon/booking-o.png',
    text: '预售',
    centerItem: false,
  },
  {
    id: 1,
    path: '/pages/mall/mall',
    icon: '/static/icon/mall.png',
    selectIcon: '/static/icon/mall-o.png',
    text: '商城',
    centerItem: false,
  },
  { id: 2, path: '/pages/home/home', icon: '/static/icon/home.png', selectIcon: '/static/icon/home-o.png', text: '首页', centerItem: true },
  {
    id: 3,
    path: '/pages/cart/cart',
    icon: '/static/icon/cart.png',
    selectIcon: '/static/icon/cart-o.png',
    text: '赏袋',
    centerItem: false,
  },
  { id: 4, path: '/pages/my/my', icon: '/static/icon/my.png', selectIcon: '/static/icon/my-o.png', text: '我的', centerItem: false },
]

/** The custom tab bar at the foot of each tab screen. */
export class TabBar {
  /**
   * Each bar copies the tab entries, so a write through its reactive state leaves the shared
   * `tabbarList` as it was.
   */
  state = reactive({
    currentItem: 0,
    tabbarList: tabbarList.map((t) => ({ ...t })),
    modelmes: false,
  })

  constructor(private readonly s: Pick<Services, 'store' | 'nav'>) {}

  /** When the control is built: highlight the embedding screen's tab, read the iPhone flag. */
  created(currentPage: number): void {
    this.state.currentItem = currentPage
    // Only a stored `true` counts; a missing value or the text "true" gives false.
    this.state.modelmes = this.s.store.get('modelmes') === true
    this.s.nav.hideTabBar()
  }

  changeItem(item: TabItem): void {
    // `currentItem` stays as it is here: the highlight is set in `created` alone.
    this.s.nav.switchTab(item.path)
  }
}

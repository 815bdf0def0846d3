import { defineComponent, h } from 'vue'
import { Screen } from '../../screen/Screen'
import TabBarView from '../tabbar/tabbar.vue'
import type { PageModule } from '../../navigation/navigator'

class PlaceholderScreen extends Screen {}

/** A plain page with a title (and the tab bar on a tab screen), for a screen not built yet. */
export function placeholder(title: string, tab?: number): PageModule {
  const View = defineComponent({
    name: 'PlaceholderPage',
    setup() {
      return () =>
        h('div', { class: 'placeholder-page' }, [
          h('div', { class: 'placeholder-body' }, [h('h2', title), h('p', '页面建设中')]),
          tab !== undefined ? h(TabBarView, { currentPage: tab }) : null,
        ])
    },
  })
  return { View, Model: PlaceholderScreen }
}

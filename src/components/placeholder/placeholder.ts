import { defineComponent, h } from 'vue'
import { Screen } from '../../pages/Screen'
import { routes } from '../../pages'
import TabBarView from '../tabbar/tabbar.vue'
import { tabbarList } from '../tabbar/tabbar'
import type { PageModule } from '../../platform/web/navigator'

class PlaceholderScreen extends Screen {}

/** A plain page with the route's title, for a screen not built yet. */
export function placeholder(path: string): PageModule {
  const route = routes.find((r) => r.path === path)
  const title = route?.title || tabbarList.find((t) => t.path === path)?.text || path.split('/').pop()!
  const View = defineComponent({
    name: 'PlaceholderPage',
    setup() {
      return () =>
        h('div', { class: 'placeholder-page' }, [
          h('div', { class: 'placeholder-body' }, [h('h2', title), h('p', '页面建设中')]),
          route?.tab !== undefined ? h(TabBarView, { currentPage: route.tab }) : null,
        ])
    },
  })
  return { View, Model: PlaceholderScreen }
}

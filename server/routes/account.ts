import { endpoints, ok } from '../api'
import type { Area } from '../area'

/** The account screens' shop-wide answers. */
export const account: Area = {
  name: 'account',
  endpoints: endpoints({
    // shop-wide: the same for visitors, so the my page can show the entry before sign-in
    fx_config: {
      handler: (ctx) => ok({ show_type: ctx.settings.fxShowType, become_type: ctx.settings.fxBecomeType }),
    },
  }),
}

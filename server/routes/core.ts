import { endpoints, ok } from '../api'
import type { Area } from '../area'

/** Site-wide information; the version is the installed one, so no upgrade is offered by default. */
export const core: Area = {
  name: 'core',
  endpoints: endpoints({
    site_info: {
      handler: () =>
        ok({
          version: process.env.SITE_VERSION ?? '1.0.1',
          company_name: 'Tallibo 新版本上线啦，修复了已知问题，体验更流畅。',
          android_down_url: process.env.SITE_ANDROID_URL ?? '/public/tallibo.apk',
          ios_update: process.env.SITE_IOS_URL ?? '',
          filesize: 0,
          is_bug: 0,
        }),
    },
  }),
}

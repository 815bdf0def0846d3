import type { Migration } from 'kysely'
import { core } from './001_core'
import { auth } from './002_auth'
import { boxes } from './003_boxes'
import { bag } from './004_bag'
import { indexes } from './005_indexes'
import { mall } from './006_mall'
import { limits } from './007_limits'
import { wallet } from './008_wallet'
import { discovery } from './009_discovery'
import { grains } from './010_grains'
import { profile } from './011_profile'
import { agents } from './013_agents'
import { fair } from './014_fair'
import { care } from './015_care'
import { farm } from './016_farm'
import { tasks } from './017_tasks'
import { phantomSpend } from './018_phantom_spend'
import { soldOutSeeds } from './019_sold_out_seeds'
import { operators } from './020_operators'
import { audit } from './021_audit'
import { caseSale } from './025_case_sale'
import { chanceVersions } from './026_chance_versions'
import { catalogueLinks } from './027_catalogue_links'
import { shopSettings } from './028_shop_settings'
import { pictureSizes } from './029_picture_sizes'
import { jobs } from './030_jobs'
import { usedNumbers } from './031_used_numbers'
import { gatewayRefunds } from './035_gateway_refunds'
import { pushSubscriptions } from './036_push_subscriptions'
import { fulfilment } from './045_fulfilment'
import { refunds } from './046_refunds'
import { careDesk } from './047_care_desk'
import { exportLinks } from './050_export_links'
import { search } from './055_search'
import { bagStacks } from './056_bag_stacks'
import { rankTotals } from './057_rank_totals'
import { favouriteCounts } from './058_favourite_counts'
import { shipIndexPartial } from './059_ship_index_partial'
import { drawInOne } from './060_draw_in_one'
import { listCounts } from './065_list_counts'
import { listIndexes } from './066_list_indexes'
import { nameGrams } from './067_name_grams'
import { totpUsedAt } from './070_totp_used_at'
import { bagStacksUpsert } from './071_bag_stacks_upsert'
import { operatorSessionWhere } from './072_operator_session_where'
import { sealedDeal } from './075_sealed_deal'
import { drawNonces } from './076_draw_nonces'
import { chanceHistory } from './077_chance_history'
import { fairLog } from './078_fair_log'
import { largeConfirm } from './080_large_confirm'
import { refundApprovals } from './085_refund_approvals'
import { auditUsers } from './086_audit_users'
import { liveEvents } from './105_live_events'
import { chanceNotice } from './110_chance_notice'
import { guarantee } from './113_guarantee'
import { aftersales } from './116_aftersales'
import { nextCase } from './120_next_case'
import { reportIndexes } from './123_report_indexes'
import { listCovering } from './124_list_covering'
import { ordersPaidCovering } from './125_orders_paid_covering'
import { payInOne } from './128_pay_in_one'
import { figureTotals } from './136_figure_totals'
import { caseGradeTotals } from './137_case_grade_totals'

// One file per migration, named by its key: the key is what a database records as run, so it never
// changes. Written once for both engines with the schema builder. 001–004 are the schema the earlier
// SQL files made; on a SQLite file those files already built, each one is skipped, so an existing
// shop is taken over in place.
//
// There is no 012: the areas built side by side after 010 each took a number ahead, and the one that
// held 012 (site information, favourites and account deletion) needed no table of its own. Numbers
// are never reused or closed up, since shops have recorded the ones they ran.
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_auth': auth,
  '003_boxes': boxes,
  '004_bag': bag,
  '005_indexes': indexes,
  '006_mall': mall,
  '007_limits': limits,
  '008_wallet': wallet,
  '009_discovery': discovery,
  '010_grains': grains,
  '011_profile': profile,
  '013_agents': agents,
  '014_fair': fair,
  '015_care': care,
  '016_farm': farm,
  '017_tasks': tasks,
  '018_phantom_spend': phantomSpend,
  '019_sold_out_seeds': soldOutSeeds,
  '020_operators': operators,
  '021_audit': audit,
  '025_case_sale': caseSale,
  '026_chance_versions': chanceVersions,
  '027_catalogue_links': catalogueLinks,
  '028_shop_settings': shopSettings,
  '029_picture_sizes': pictureSizes,
  '030_jobs': jobs,
  '031_used_numbers': usedNumbers,
  '035_gateway_refunds': gatewayRefunds,
  '036_push_subscriptions': pushSubscriptions,
  '045_fulfilment': fulfilment,
  '046_refunds': refunds,
  '047_care_desk': careDesk,
  '050_export_links': exportLinks,
  '055_search': search,
  '056_bag_stacks': bagStacks,
  '057_rank_totals': rankTotals,
  '058_favourite_counts': favouriteCounts,
  '059_ship_index_partial': shipIndexPartial,
  '060_draw_in_one': drawInOne,
  '065_list_counts': listCounts,
  '066_list_indexes': listIndexes,
  '067_name_grams': nameGrams,
  '070_totp_used_at': totpUsedAt,
  '071_bag_stacks_upsert': bagStacksUpsert,
  '072_operator_session_where': operatorSessionWhere,
  '075_sealed_deal': sealedDeal,
  '076_draw_nonces': drawNonces,
  '077_chance_history': chanceHistory,
  '078_fair_log': fairLog,
  '080_large_confirm': largeConfirm,
  '085_refund_approvals': refundApprovals,
  '086_audit_users': auditUsers,
  '105_live_events': liveEvents,
  '110_chance_notice': chanceNotice,
  '113_guarantee': guarantee,
  '116_aftersales': aftersales,
  '120_next_case': nextCase,
  '123_report_indexes': reportIndexes,
  '124_list_covering': listCovering,
  '125_orders_paid_covering': ordersPaidCovering,
  '128_pay_in_one': payInOne,
  '136_figure_totals': figureTotals,
  '137_case_grade_totals': caseGradeTotals,
}

import type { Generated, Insertable, Selectable } from 'kysely'

/**
 * The tables as queries see them. Money is integer cents and times are epoch milliseconds (UTC)
 * on both engines; flags are 0/1 integers.
 */
export interface Database
  extends
    CoreTables,
    SignInTables,
    BoxTables,
    WalletTables,
    BagTables,
    MallTables,
    NoticeTables,
    DiscoveryTables,
    FarmTables,
    TaskTables,
    ProfileTables,
    AgentTables,
    CareTables,
    AdminTables,
    DeskTables,
    LiveTables,
    AftersalesTables {}

// ─── The shop itself: its settings, users and their sessions, articles, gateway payments, uploads ───

interface CoreTables {
  meta: { key: string; value: string }
  /** Settings operators change; a key without a row keeps the environment's default. */
  shop_settings: { key: string; value: string; updated_at: number }
  users: UsersTable
  sessions: { token: string; user_id: number; created_at: number; last_seen_at: Generated<number> }
  articles: { id: number; title: string; details: string }
  gateway_orders: GatewayOrdersTable
  gateway_refunds: { refund_no: string; trade_no: string; amount_cents: number; status: string; created_at: number }
  push_subscriptions: {
    id: Generated<number>
    user_id: number
    session_token: string
    endpoint: string
    p256dh: string
    auth: string
    created_at: number
  }
  /** `webp_of`: the upload this is the WebP copy of; `width` of a resized copy */
  uploads: { hash: string; mime: string; size: number; created_at: number; webp_of?: string | null; width?: number | null }
  /** The scheduler's jobs (server/jobs/): when each runs next, and how its runs went. */
  jobs: {
    name: string
    due_at: number
    lease_until: Generated<number>
    runs: Generated<number>
    failures: Generated<number>
    failing: Generated<number>
    last_ok_at: Generated<number>
    last_error: Generated<string>
  }
  /** Keyed hashes of deleted accounts' phone numbers. */
  used_numbers: { hash: string; created_at: number }
}

export interface UsersTable {
  id: Generated<number>
  mobile: string | null
  nickname: Generated<string>
  himg: Generated<string>
  grade: Generated<number>
  balance_cents: Generated<number>
  ticket_cents: Generated<number>
  anger: Generated<number>
  sex: Generated<number>
  birthday: Generated<string>
  js: Generated<string>
  password_hash: string | null
  spent_cents: Generated<number>
  created_at: number
  /** Above 0: frozen by the service desk at that time; no sign-in, no payment. */
  frozen_at: Generated<number>
}

export interface GatewayOrdersTable {
  trade_no: string
  user_id: number
  direction: number
  order_id: number
  amount_cents: number
  subject: string
  status: Generated<string>
  created_at: number
  paid_at: number | null
  provider_trade_no: Generated<string | null>
}

// ─── Signing in ──────────────────────────────────────────────────────────────────────────────

interface SignInTables {
  sms_codes: { mobile: string; code_hash: string; salt: string; sent_at: number; expires_at: number; attempts: Generated<number> }
  /** Counters of attempts by key ("pw:<address>:<mobile>", "sms:all"…) in a window, and a lock. */
  attempt_limits: { key: string; hits: Generated<number>; window_start: Generated<number>; locked_until: Generated<number> }
  device_reports: { id: Generated<number>; user_id: number; equipment_info: string; created_at: number }
}

// ─── Boxes and their draws, the prizes won, favourites ───────────────────────────────────────

interface BoxTables {
  box_classes: { id: Generated<number>; class_name: string; sort: Generated<number> }
  boxes: BoxesTable
  /** a banner opens its box, or else its article */
  banners: {
    id: Generated<number>
    banner: string
    box_id: number | null
    article_id: number | null
    is_show: Generated<number>
    sort: Generated<number>
  }
  goods: GoodsTable
  box_grades: {
    id: Generated<number>
    box_id: number
    type_name: string
    rule: Generated<number>
    rule_img: Generated<string>
    level: Generated<number>
    sort: Generated<number>
    /** an infinite box's chance of this grade in basis points; a box's grades add up to 10000 */
    chance_bp: Generated<number>
    /** a finite box's tickets of this grade in each new case */
    per_case: Generated<number>
  }
  box_goods: { id: Generated<number>; box_id: number; goods_id: number; grade_id: number; sort: Generated<number> }
  /** each user's next draw nonce under one commitment: scope 'c<case id>' or 's<seed id>' */
  fair_nonces: { scope: string; user_id: number; next: number }
  /** the public log of commitments, each entry chained to the one before by its hash */
  fair_log: { seq: number; at: number; kind: string; body: string; prev: string; hash: string }
  box_cases: {
    id: Generated<number>
    box_id: number
    name: number
    sum: number
    leftover: number
    /** SHA-256 of `server_seed`, public from the start; the seed itself once `revealed_at` is set */
    seed_hash: string | null
    server_seed: string | null
    revealed_at: number | null
    last_one_reward_id: number | null
    /** taken off sale before selling out: its seed is revealed then, its unsold tickets are sold no more */
    withdrawn_at: number | null
    /** Merkle root over the tickets' leaves, set when the case opens; its tickets are sealed from then on */
    deal_root: string | null
    /** the case's whole commitment as one line (seed hash, root, counts, Last One prize) */
    deal: string | null
    /** the Last One prize the case was opened with */
    deal_last_one_goods_id: number | null
    /** when the withdrawn case's revealed seed was written to the public log */
    reveal_logged_at: number | null
  }
  case_grades: { case_id: number; grade_id: number; sum_num: number; sum_leftover: number }
  case_tickets: CaseTicketsTable
  box_orders: BoxOrdersTable
  rewards: RewardsTable
  /** The stacked bag, one row per stack; kept by triggers on rewards and ship_orders, never written here. */
  bag_stacks: {
    user_id: number
    presale: number
    goods_id: number
    is_hs: number
    price_cents: number
    hs_price_cents: number
    num: number
    first_id: number
    last_id: number
    last_won: number
    top_level: number
    goods_name: string
    img: string
  }
  /** Kept counts of the paged lists' rows, by list, owner and part; kept by triggers, never written here. */
  list_counts: { list: string; owner: number; part: number; n: number }
  /** The distinct one- and two-character pieces of shown names (boxes 1, mall goods 2), and how many rows hold each; kept by triggers. */
  name_grams: { tbl: number; gram: string; row_id: number }
  gram_counts: { tbl: number; gram: string; n: number }
  gram_positions: { n: number }
  /** Periods of the rankings whose totals are kept (by triggers on box_orders and rewards). */
  rank_windows: { period: number; starts_at: number; ends_at: number }
  rank_totals: {
    period: number
    starts_at: number
    user_id: number
    spent: number
    won: number
    last_spent: number | null
    last_won: number | null
  }
  /** The console's figures per quarter hour, per box and shop-wide, in shards; kept by triggers, never written here. */
  figure_quarters: { q: number; shard: number } & Record<
    | 'balance_draws_cents'
    | 'alipay_draws_cents'
    | 'recharge_cents'
    | 'goods_cents'
    | 'freight_cents'
    | 'recharge_refund_cents'
    | 'prize_cents'
    | 'draws'
    | 'new_users',
    number
  >
  figure_payers: { q: number; user_id: number; shard: number; n: number }
  box_totals: { box_id: number; shard: number; draws: number; money_cents: number; refund_cents: number; prize_cents: number }
  figure_totals: { series: string; label: string; shard: number; v: number }
  case_grade_totals: { case_id: number; grade_id: number; shard: number; drawn: number; given: number }
  win_logs: WinLogsTable
  fair_seeds: FairSeedsTable
  collections: { user_id: number; type: number; target_id: number; created_at: number }
  /** An infinite box's draw table as of each change: `grades` is JSON [{ id, bp, goods: [goods ids] }]. */
  box_chance_versions: {
    box_id: number
    version: number
    grades: string
    created_at: number
    /** drawn with from then on (published at `created_at`); null: in force from `created_at` */
    effective_at: number | null
    /** the guarantee published with this version: within `guarantee_draws` draws, this grade or better */
    guarantee_draws?: number | null
    guarantee_grade_id?: number | null
  }
  guarantee_counts: { user_id: number; box_id: number; since: number }
}

export interface BoxesTable {
  id: Generated<number>
  name: string
  img: Generated<string>
  price_cents: number
  type: Generated<number>
  pattern: Generated<number>
  all_ci_condition: Generated<number>
  class_id: number | null
  is_tui: Generated<number>
  is_new: Generated<number>
  is_th: Generated<number>
  order_num: Generated<number>
  /** favourites of the box, kept by triggers on collections */
  fav_num: Generated<number>
  status: Generated<number>
  sort: Generated<number>
  details: Generated<string>
  created_at: number
  /** the Last One prize: the buyer of a case's final ticket gets it too */
  last_one_goods_id: number | null
  /** when the next case goes on sale (epoch ms), null when none is announced */
  next_case_at: Generated<number | null>
}

export interface GoodsTable {
  id: Generated<number>
  goods_name: string
  img: Generated<string>
  price_cents: Generated<number>
  hs_price_cents: Generated<number>
  is_hs: Generated<number>
  goods_type: Generated<number>
  details: Generated<string>
  created_at: number
}

export interface CaseTicketsTable {
  id: Generated<number>
  case_id: number
  no: number
  grade_id: number
  goods_id: number
  order_id: number | null
  user_id: number | null
  sold_at: number | null
  /** its place in the case's sale, 1..; null when sold before the case's commitment */
  draw_seq: number | null
  /** 32 hex digits of the ticket's leaf; null in a case dealt before deals were committed */
  salt: string | null
  /** its prize's value as the leaf names it */
  value_cents: number | null
}

export interface BoxOrdersTable {
  id: Generated<number>
  user_id: number
  box_id: number
  case_id: number | null
  num: number
  unit_cents: number
  price_cents: number
  amount_cents: number
  coupon_id: number | null
  pay_type: number
  /** 'expired': left unpaid past its time (a payment that still arrives goes to the balance) */
  status: Generated<'unpaid' | 'paid' | 'refunded' | 'expired'>
  created_at: number
  paid_at: number | null
  /** the client seed of its draws; `client_seed_own` 1 when the backend chose it */
  client_seed: string | null
  client_seed_own: Generated<number>
  /** the nonce of its first draw under its commitment (set when it is paid); null before nonces were kept */
  nonce: number | null
  /** an infinite box's draws: the user's seed they were drawn under */
  fair_seed_id: number | null
  /** an infinite box's draws: the version of its chances they were drawn with */
  chance_version: number | null
  refunded_cents: Generated<number>
  /** the large-purchase confirmation it was made with (used once) */
  confirm_token: string | null
}

/** A user's server seed for infinite boxes: one in use (`revealed_at` null), the rest revealed. */
export interface FairSeedsTable {
  id: Generated<number>
  user_id: number
  server_seed: string
  seed_hash: string
  created_at: number
  revealed_at: number | null
}

export interface RewardsTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  box_id: number | null
  box_type: Generated<number>
  case_id: number | null
  order_id: number | null
  ticket_id: number | null
  grade_id: number | null
  type_name: Generated<string>
  rule_img: Generated<string>
  grade_level: Generated<number>
  goods_name: string
  img: Generated<string>
  price_cents: Generated<number>
  hs_price_cents: Generated<number>
  is_hs: Generated<number>
  goods_type: Generated<number>
  status: Generated<'held' | 'shipping' | 'shipped' | 'exchanged'>
  won_at: number
  status_at: number | null
  ship_order_id: number | null
  refund_id?: number | null
  pity_count?: number | null
  pity_forced?: number | null
}

export interface WinLogsTable {
  id: Generated<number>
  box_id: number
  case_id: number | null
  user_id: number
  order_id: number
  reward_id: number | null
  no_get: number
  goods_name: string
  type_name: Generated<string>
  rule_img: Generated<string>
  rule: Generated<number>
  created_at: number
}

// ─── The wallet: balance, recharge, coupons ──────────────────────────────────────────────────

interface WalletTables {
  recharge_amounts: { id: Generated<number>; money_cents: number; sort: Generated<number> }
  recharge_orders: RechargeOrdersTable
  balance_logs: BalanceLogsTable
  coupons: CouponsTable
  user_coupons: UserCouponsTable
}

export interface RechargeOrdersTable {
  id: Generated<number>
  user_id: number
  money_cents: number
  status: Generated<'unpaid' | 'paid'>
  created_at: number
  paid_at: number | null
  refunded_cents: Generated<number>
}

/** One movement of a user's balance; `source` names what moved it, once ("recharge:12", "draw:7"). */
export interface BalanceLogsTable {
  id: Generated<number>
  user_id: number
  /** 1 money in, 2 money out */
  type: number
  title: string
  box_name: Generated<string>
  /** signed: positive in, negative out */
  money_cents: number
  source: string
  created_at: number
}

/** A coupon on offer; a claimed one becomes a user_coupons row valid for `valid_days`. */
export interface CouponsTable {
  id: Generated<number>
  type: number
  title: string
  money_cents: Generated<number>
  m_money_cents: Generated<number>
  discount: Generated<number>
  /** the offer closes (epoch ms) */
  end_time: number
  valid_days: Generated<number>
  status: Generated<number>
  sort: Generated<number>
  created_at: number
  total: Generated<number>
  issued: Generated<number>
}

export interface UserCouponsTable {
  id: Generated<number>
  user_id: number
  coupon_id: number | null
  type: number
  title: Generated<string>
  money_cents: Generated<number>
  m_money_cents: Generated<number>
  discount: Generated<number>
  pass_time: Generated<number>
  status: Generated<number>
  used_order: string | null
  used_at: number | null
  created_at: number
}

// ─── The bag: addresses and shipments ────────────────────────────────────────────────────────

interface BagTables {
  addresses: AddressesTable
  ship_orders: ShipOrdersTable
  ship_order_goods: {
    id: Generated<number>
    order_id: number
    goods_id: number
    goods_name: string
    img: Generated<string>
    num: number
    drive_num: Generated<number>
  }
}

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  name: string
  mobile: string
  province: string
  province_id: number
  city: string
  city_id: number
  area: string
  area_id: number
  address: string
  is_mr: Generated<number>
  created_at: number
}

export interface ShipOrdersTable {
  id: Generated<number>
  user_id: number
  sn: string
  status: Generated<number>
  address_id: number | null
  ship_name: string
  ship_mobile: string
  ship_province: string
  ship_city: string
  ship_area: string
  ship_address: string
  goods_cents: number
  freight_cents: number
  pay_type: Generated<number>
  source_order_id: number | null
  express: Generated<string>
  express_id: Generated<string>
  express_sn: Generated<string>
  created_at: number
  expires_at: number | null
  paid_at: number | null
  drive_at: number | null
  complete_at: number | null
  refunded_cents: Generated<number>
  cancel_reason: Generated<string>
  cancelled_at: Generated<number>
}

// ─── The mall, the currency "蘑菇" and presale ─────────────────────────────────────────────────

interface MallTables {
  lp_classes: { id: Generated<number>; class_name: string; img: Generated<string>; sort: Generated<number> }
  lp_goods: LpGoodsTable
  goods_orders: GoodsOrdersTable
  ticket_logs: TicketLogsTable
  presale_boxes: PresaleBoxesTable
  presale_reminders: { user_id: number; box_id: number; created_at: number }
}

/** Mall goods: `z_money_cents` the price in money, `price_cents` in the currency; `stock` never below 0. */
export interface LpGoodsTable {
  id: Generated<number>
  class_id: number
  goods_name: string
  img: Generated<string>
  z_money_cents: number
  price_cents: number
  stock: number
  is_show: Generated<number>
  details: Generated<string>
  sort: Generated<number>
  created_at: number
}

/**
 * A goods order paid with money. status 0 unpaid (its stock held until `expires_at`), 1 paid
 * (`ship_order_id` the shipment), -1 expired (its stock returned).
 */
export interface GoodsOrdersTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  num: number
  amount_cents: number
  pay_type: number
  address_id: number
  status: Generated<number>
  ship_order_id: number | null
  created_at: number
  expires_at: number
  paid_at: number | null
  refunded_cents: Generated<number>
}

/**
 * The ledger of the currency "蘑菇": every movement of `users.ticket_cents`, signed. `type` 1 shows
 * in the mall records, 2 only in the currency records; `kind` says what moved it and `ref_id` the
 * order (or other row) it was for.
 */
export interface TicketLogsTable {
  id: Generated<number>
  user_id: number
  type: number
  kind: Generated<string>
  title: string
  goods_name: Generated<string>
  num: Generated<number>
  money_cents: number
  ref_id: number | null
  created_at: number
}

/** A box announced for sale at `opens_at` (null: not yet known); `notified_at` once its reminders went out. */
export interface PresaleBoxesTable {
  id: Generated<number>
  name: string
  img: Generated<string>
  price_cents: number
  opens_at: number | null
  notified_at: number | null
  sort: Generated<number>
  created_at: number
  /** the box put on sale when it opens; null: an announcement only */
  box_id: number | null
}

// ─── Notices ─────────────────────────────────────────────────────────────────────────────────

interface NoticeTables {
  notices: NoticesTable
}

/** A notice of the app's notices list; `user_id` null is for everyone. */
export interface NoticesTable {
  id: Generated<number>
  user_id: number | null
  kind: Generated<string>
  title: string
  describe: Generated<string>
  content: Generated<string>
  ref_id: number | null
  created_at: number
}

// ─── Discovery ───────────────────────────────────────────────────────────────────────────────

interface DiscoveryTables {
  /** Keywords users searched (those that found something) and how often: the hot keywords. */
  search_keywords: { keyword: string; hits: Generated<number>; last_at: Generated<number> }
}

// ─── "蘑菇粒" and the farm ──────────────────────────────────────────────────────────────────────

interface FarmTables {
  grain_logs: GrainLogsTable
  farm_tiers: FarmTiersTable
  farm_plantings: FarmPlantingsTable
}

/** The ledger of "蘑菇粒": every movement of `users.anger`, signed; `source` is unique across the shop. */
export interface GrainLogsTable {
  id: Generated<number>
  user_id: number
  title: string
  box_name: Generated<string>
  anger: number
  source: string
  created_at: number
}

/** The farm's planting tiers: grains taken, growing time, and the range of "蘑菇" (cents) a harvest gives. */
export interface FarmTiersTable {
  id: Generated<number>
  num: number
  grow_ms: number
  start_cents: number
  end_cents: number
  status: Generated<number>
  sort: Generated<number>
}

/** A planting, with its tier's terms as they were when planted; `status` 'growing' or 'harvested'. */
export interface FarmPlantingsTable {
  id: Generated<number>
  user_id: number
  tier_id: number
  z_num: number
  start_cents: number
  end_cents: number
  planted_at: number
  ripe_at: number
  status: Generated<string>
  yield_cents: Generated<number>
  harvested_at: number | null
}

// ─── Check-in, tasks and the newcomer's free draw ────────────────────────────────────────────

interface TaskTables {
  sign_config: { day_num: number; grains: Generated<number>; goods_id: number | null }
  sign_logs: { id: Generated<number>; user_id: number; day: string; streak: number; day_num: number; created_at: number }
  tasks: TasksTable
  novice_draws: { user_id: number; order_id: number; created_at: number }
}

/** A task of the task centre: `kind` 'user' (once per user) or 'day' (once per shop day); `rule` what completes it. */
export interface TasksTable {
  id: Generated<number>
  kind: 'user' | 'day'
  title: string
  grains: number
  rule: string
  target: Generated<number>
  sort: Generated<number>
}

// ─── The profile: feedback ───────────────────────────────────────────────────────────────────

interface ProfileTables {
  feedback: {
    id: Generated<number>
    user_id: number
    type: string
    content: string
    created_at: number
    status: Generated<number>
    reply: Generated<string>
    replied_at: Generated<number>
  }
  /** The pictures of a feedback, in the order sent; `hash` is an upload's. */
  feedback_imgs: { feedback_id: number; sort: number; hash: string }
}

// ─── The agent programme ─────────────────────────────────────────────────────────────────────

interface AgentTables {
  agents: AgentsTable
  agent_customers: AgentCustomersTable
}

/**
 * One row per user who applied to the agent programme. status 1 awaiting review, 2 an agent,
 * 3 refused (`reason` why); `code` is the invitation code new users give at their first sign-in.
 */
export interface AgentsTable {
  user_id: number
  status: number
  code: string
  reason: Generated<string>
  applied_at: number
  decided_at: number | null
}

/** A customer brought by an agent's invitation: linked once, at the customer's first sign-in. */
export interface AgentCustomersTable {
  customer_id: number
  agent_id: number
  linked_at: number
}

// ─── Responsible play: consents, limits and the money spent ──────────────────────────────────

interface CareTables {
  care_settings: CareSettingsTable
  spend_logs: SpendLogsTable
}

/** A user's guardian consent and spending limits (cents; `null`: none; `*_next_at` 0: no change waiting). */
export interface CareSettingsTable {
  user_id: number
  guardian_mobile: Generated<string>
  consent_at: Generated<number>
  day_cents: number | null
  day_next_cents: number | null
  day_next_at: Generated<number>
  month_cents: number | null
  month_next_cents: number | null
  month_next_at: Generated<number>
}

/** Money spent on draws, goods and freight (by balance or Alipay), one row per payment; `source` is unique. */
export interface SpendLogsTable {
  id: Generated<number>
  user_id: number
  cents: number
  kind: string
  source: string
  created_at: number
}

// ─── The operator console: operators, their sessions, the audit log ──────────────────────────

interface AdminTables {
  operators: OperatorsTable
  /** `ip` and `agent`: where the session was begun. */
  operator_sessions: {
    token_hash: string
    operator_id: number
    created_at: number
    last_seen_at: number
    ip: Generated<string>
    agent: Generated<string>
  }
  audit_log: AuditLogTable
  operator_signins: OperatorSigninsTable
  /** One-time download links of CSV exports; `tbl` and `params` (JSON) say what to write. */
  export_links: {
    token_hash: string
    operator_id: number
    tbl: string
    params: string
    created_at: number
    expires_at: number
    used_at: number | null
  }
}

/** A console operator; `role` is one of the contract's roles, the TOTP secrets are sealed. */
export interface OperatorsTable {
  id: Generated<number>
  account: string
  password_hash: string
  name: Generated<string>
  role: string
  totp_secret: string | null
  totp_pending: string | null
  totp_last_step: Generated<number>
  /** The time step in which the last code was taken. */
  totp_used_at_step: Generated<number>
  must_change_password: Generated<number>
  disabled: Generated<number>
  last_login_at: number | null
  created_at: number
}

/** One write through the console; `before`/`after` are JSON texts. */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  operator_account: string
  at: number
  ip: Generated<string>
  endpoint: string
  object: string
  /** the customer the change concerns, when it concerns one */
  user_id: number | null
  before: string | null
  after: string | null
}

/** One console sign-in attempt: who (the account typed), whether it passed, why not, from where. */
export interface OperatorSigninsTable {
  id: Generated<number>
  operator_id: number | null
  account: string
  ok: number
  reason: Generated<string>
  ip: Generated<string>
  device: Generated<string>
  at: number
}

// ─── The console's fulfilment and service desk: tracking, refunds, commission payouts ────────

interface DeskTables {
  tracking_events: {
    id: Generated<number>
    ship_order_id: number
    at: number
    place: Generated<string>
    context: string
    status: string
    operator_id: number | null
    created_at: number
  }
  refunds: RefundsTable
  refund_approvals: RefundApprovalsTable
  commission_payouts: {
    id: Generated<number>
    agent_id: number
    period: string
    amount_cents: number
    paid_on: string
    reference: Generated<string>
    operator_id: number
    created_at: number
  }
}

/** A refund staff asked for above their limit, waiting for the owner: 'pending', then 'approved' or 'rejected'. */
export interface RefundApprovalsTable {
  id: Generated<number>
  user_id: number
  kind: 'draw' | 'goods' | 'freight' | 'recharge'
  order_id: number
  cents: number
  reason: Generated<string>
  asked_by: number
  asked_at: number
  status: 'pending' | 'approved' | 'rejected'
  decided_by: number | null
  decided_at: number | null
  note: Generated<string>
  refund_id: number | null
}

/** One refund made from the console; `status` 'asked' while the gateway is asked, then 'done' or 'failed'. */
export interface RefundsTable {
  id: Generated<number>
  user_id: number
  kind: 'draw' | 'goods' | 'freight' | 'recharge'
  order_id: number
  cents: number
  via: 'balance' | 'gateway'
  status: 'asked' | 'done' | 'failed'
  refund_no: Generated<string>
  reason: Generated<string>
  rewards: Generated<string>
  operator_id: number
  created_at: number
}

// ─── The live streams ────────────────────────────────────────────────────────────────────────

interface LiveTables {
  /** What the streams carried lately, for a reconnecting client to be sent what it missed. */
  live_events: { id: Generated<number>; topic: string; kind: string; data: string; created_at: number }
  /** Events written by triggers inside other transactions, until the publisher moves them to `live_events`. */
  live_outbox: { id: Generated<number>; topic: string; kind: string; data: string; created_at: number }
}

// ─── After-sales cases ───────────────────────────────────────────────────────────────────────

interface AftersalesTables {
  aftersales_cases: {
    id: Generated<number>
    user_id: number
    ship_order_id: number
    kind: string
    status: string
    open_key: string | null
    opened_by: number | null
    reship_order_id: number | null
    created_at: number
    updated_at: number
    closed_at: number | null
  }
  aftersales_messages: {
    id: Generated<number>
    case_id: number
    sender: string
    operator_id: number | null
    content: Generated<string>
    imgs: Generated<string>
    created_at: number
  }
}
/** A row of a table as a query reads it whole (pick the columns a query selects). */
export type Row<T extends keyof Database> = Selectable<Database[T]>
/** A row of a table as an insert writes it (generated columns may be left out). */
export type NewRow<T extends keyof Database> = Insertable<Database[T]>

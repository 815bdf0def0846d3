// The console's plain rules, shared as values by console and backend (no TypeBox here).

/** The operators' roles. */
export const ROLES = ['owner', 'operations', 'warehouse', 'service'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = {
  owner: '店主',
  operations: '运营',
  warehouse: '仓库',
  service: '客服',
}

/** A login name: 3 to 32 lower-case letters, digits or _ . -, starting with a letter. */
export const ACCOUNT = /^[a-z][a-z0-9_.-]{2,31}$/

export function accountProblem(account: string): string | undefined {
  return ACCOUNT.test(account.trim().toLowerCase()) ? undefined : '登录名为3到32位小写字母、数字或 _ . -，以字母开头'
}

/** Letters and digits, at least 10: typed by people who hold the shop's keys. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < 10 || !/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码至少10位，且须同时包含字母和数字'
  return undefined
}

/** A TOTP code as typed: six digits. */
export const OTP = /^\d{6}$/

/** A TOTP code as read: trimmed, and the full-width digits a Chinese input method types (０–９) as digits. */
export const otpDigits = (otp: string): string => otp.trim().replace(/[\uff10-\uff19]/g, (d) => String(d.charCodeAt(0) - 0xff10))

/** A shipment order's states, as the app names them (0 freight due, 1 to ship, 2 shipped, 4 completed, -1 void). */
export const SHIP_STATES: Record<number, string> = { 0: '待支付运费', 1: '待发货', 2: '待收货', 4: '已完成', [-1]: '已取消' }
/** What a refund is of, and its name. */
export const REFUND_KIND_NAMES = { draw: '抽赏订单', goods: '商城订单', freight: '运费', recharge: '充值' } as const
/** The age bands as the shop names them (a birthday not given is its own band). */
export const BAND_NAMES: Record<string, string> = { unknown: '未填生日', child: '未满8周岁', minor: '未成年', adult: '成年' }
/** A refund waiting for the owner's approval, and what became of it. */
export const APPROVAL_STATES = { pending: '待审批', approved: '已批准', rejected: '已驳回' } as const
/** The kinds of order the console lists together, and their names. */
export const ORDER_KIND_NAMES = { draw: '抽赏', goods: '商城', recharge: '充值', shipment: '发货单' } as const
export type OrderKind = keyof typeof ORDER_KIND_NAMES
export const ORDER_KINDS = Object.keys(ORDER_KIND_NAMES) as OrderKind[]

/** One state for every kind of order, as the list filters and shows it. */
export const ORDER_STATE_NAMES = {
  unpaid: '待支付',
  paid: '已支付',
  refunded: '已退款',
  to_ship: '待发货',
  shipped: '待收货',
  done: '已完成',
  closed: '已关闭',
} as const
export type OrderState = keyof typeof ORDER_STATE_NAMES
export const ORDER_STATES = Object.keys(ORDER_STATE_NAMES) as OrderState[]

/** How an order was paid (pay_type). */
export const PAY_NAMES: Record<number, string> = { 0: '免费', 1: '余额', 2: '支付宝' }

/** The kinds of feedback the app's form offers. */
export const FEEDBACK_KINDS = ['售后', '物流', 'BUG', '其他'] as const

/** The audit log's names of the console's writes; a new write endpoint adds its own. */
export const ACTION_NAMES: Record<string, string> = {
  changePassword: '修改密码',
  enrolTotp: '绑定动态验证码',
  endMySession: '退出登录会话',
  saveOperator: '保存操作员',
  saveBox: '保存盒子',
  setBoxShown: '上架/下架盒子',
  saveBoxClass: '保存盒子分类',
  deleteBoxClass: '删除盒子分类',
  saveGrades: '保存赏级',
  saveChances: '保存概率',
  saveLastOne: '保存最终赏',
  savePrizeText: '修改奖品说明',
  openCases: '开箱',
  withdrawCase: '停售箱',
  savePresale: '保存预售',
  cancelPresale: '取消预售',
  saveMallClass: '保存商城分类',
  deleteMallClass: '删除商城分类',
  saveMallGoods: '保存商城商品',
  setMallGoodsShown: '上架/下架商品',
  changeStock: '调整库存',
  saveBanner: '保存横幅',
  deleteBanner: '删除横幅',
  saveArticle: '保存文章',
  saveSetting: '修改设置',
  resetSetting: '恢复默认设置',
  saveRechargeAmounts: '保存充值金额',
  uploadPicture: '上传图片',
  export: '导出报表',
  ship: '发货',
  importShipments: '批量发货',
  addTrackingEvent: '添加物流轨迹',
  cancelShipment: '取消发货',
  refund: '退款',
  decideRefund: '审批退款',
  // not an endpoint: the demo's simulated courier, recorded as the system
  demoCourier: '模拟快递揽收',
  scheduleCase: '设置下一箱开售时间',
  scheduledCase: '定时开箱',
  soldOutOff: '售罄自动下架',
  freezeUser: '冻结/解冻账号',
  endSessions: '结束登录会话',
  adjustBalance: '调整余额',
  correctBirthday: '更正出生日期',
  removeConsent: '撤销监护人同意',
  replyFeedback: '回复反馈',
  reviewAgent: '审核代理申请',
  payCommission: '发放佣金',
  saveNotice: '发布公告',
  saveCoupon: '保存优惠券',
  grantCoupon: '发放优惠券',
  editCoupon: '修改优惠券',
  setCouponOn: '停发/恢复优惠券',
  revokeCoupons: '收回优惠券',
  importCatalogue: '导入目录',
  exportCatalogue: '导出目录',
  openAfterSale: '新建售后单',
  replyAfterSale: '回复售后',
  setAfterSaleState: '处理售后单',
  afterSaleRefund: '售后退款',
  afterSaleReship: '售后补发',
  // the shop's endpoints: the customer's own writes on a case
  afterSaleApply: '用户申请售后',
  afterSaleReply: '用户回复售后',
}

/** The roles that see money figures; the others get figures without a single money field. */
export const MONEY_ROLES: readonly Role[] = ['owner', 'operations', 'service']
export const seesMoney = (role: Role): boolean => MONEY_ROLES.includes(role)

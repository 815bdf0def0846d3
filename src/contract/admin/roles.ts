/** The operators' roles: the one value module console and backend share. */
export const ROLES = ['owner', 'operations', 'warehouse', 'service'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = {
  owner: '店主',
  operations: '运营',
  warehouse: '仓库',
  service: '客服',
}

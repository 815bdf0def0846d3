/*
 * Describes the sign-in log as a table and leaves paging, searching and the address to the shared
 * list class. The outline feeds both the initial state and the screen, and `fetchPage` turns the
 * current query into one request.
 */
import { reactive } from 'vue'
import type { AdminBody, AdminData } from '../../../contract/admin'
import { ConsoleList, listState } from '../../Screen'
import type { TableOutline } from '../../table'

export type SignIn = AdminData<'signins'>[number]

/**
 * Newest first is the starting order: it is sent with the request even when the address names no
 * sort. The result filter is numeric, so its options '1' and '0' reach the server as 1 and 0.
 */
export const SIGNINS: TableOutline<SignIn> = {
  path: '/signins',
  filters: [
    {
      key: 'ok',
      label: '结果',
      kind: 'select',
      numeric: true,
      width: 110,
      options: [
        { value: '1', label: '成功' },
        { value: '0', label: '失败' },
      ],
    },
    { key: 'account', label: '账号', kind: 'text', placeholder: '登录时填写的账号', width: 200 },
    { key: 'at', label: '日期', kind: 'dates' },
  ],
  columns: [
    { prop: 'at', label: '时间', width: 180, sortable: true },
    { prop: 'account', label: '账号', width: 140 },
    { prop: 'ok', label: '结果', width: 220, slot: true },
    { prop: 'ip', label: '来源地址', width: 150 },
    { prop: 'device', label: '设备（浏览器）', minWidth: 260 },
  ],
  sort: { prop: 'at', order: 'desc' },
  empty: '暂无登录记录',
}

/** Every console sign-in, passed or refused, with the address and browser it came from. Read only. */
export class SignIns extends ConsoleList<SignIn> {
  readonly outline = SIGNINS
  state = reactive(listState(SIGNINS))

  /**
   * Typing the fields by the contract's body ties the outline's filters to what the 'signins' call
   * accepts.
   */
  protected fetchPage() {
    return this.call('signins', this.listFields<AdminBody<'signins'>>())
  }
}

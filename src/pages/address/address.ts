/*
 * Loads the address list, and lets the user choose, edit, make default or delete a record. Loading
 * and choosing both write the store key "address", the first for the default record and the second
 * for the tapped one. A deletion runs from delet through confirm to sendDelete, which finds its
 * record by `del_id`, and ends with a fresh load.
 */
import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { accepted } from '../../utils/refusal'
import type { Address as AddressRow } from '../../contract'

export type AddressRecord = AddressRow

/** The address list: picks the address the shipping screens use (key "address"). */
export class Address extends Screen {
  state = reactive({
    addressList: [] as AddressRecord[],
    show: false,
    del_id: 0 as number,
    noclick: true,
  })

  onShow(): void {
    void this.myAddress()
  }

  async myAddress(): Promise<void> {
    const res = await this.s.request('myAddress')
    if (!accepted(this.s.ui, res)) return
    this.state.addressList = res.data ?? []
    // With no default the stored address is left alone; with several, the last one wins.
    for (const a of this.state.addressList) if (Number(a.is_mr) === 1) this.s.store.set('address', { ...a })
  }

  choice(item: AddressRecord): void {
    this.s.store.set('address', { ...item })
    this.s.nav.navigateBack(1)
  }

  async addressTap(id: number): Promise<void> {
    const res = await this.s.request('mrAddress', { id })
    this.s.ui.toast(res.msg)
    // The reload also stores the new default under "address".
    if (res.st === 1) await this.myAddress()
  }

  modify(index: number): void {
    const record = this.state.addressList[index]
    if (!record) return
    this.s.nav.navigateTo('/pages/newAddress/newAddress?params=' + encodeURIComponent(JSON.stringify(record)))
  }

  /** Opens the delete dialog; it stays open with a busy confirm button until the deletion is sent. */
  async delet(item: AddressRecord): Promise<void> {
    this.state.del_id = item.id
    this.state.show = true
    const r = await this.s.ui.modal({
      content: '确认删除地址吗？',
      showCancel: true,
      cancelText: '取消',
      beforeConfirm: () => this.confirm(),
    })
    this.state.show = false
    if (r.cancel) this.cancel()
  }

  /** Only the first confirmed deletion of this screen acts; a later one keeps the dialog busy. */
  confirm(): Promise<boolean> {
    if (!this.state.noclick) return new Promise<boolean>(() => {})
    this.state.noclick = false
    return new Promise<boolean>((resolve) => {
      this.later(2000, () => {
        // Resolving lets the dialog close; the request goes out without delet waiting for its
        // answer.
        resolve(true)
        void this.sendDelete()
      })
    })
  }

  cancel(): void {
    this.s.ui.toast('取消删除')
  }

  private async sendDelete(): Promise<void> {
    const res = await this.s.request('delAddress', { id: this.state.del_id })
    if (!accepted(this.s.ui, res)) return
    this.s.ui.toast('删除成功')
    // The key is dropped before the reload, because myAddress may store the default there again;
    // the other order would erase it.
    this.s.store.remove('address')
    await this.myAddress()
  }

  newAddress(): void {
    this.s.nav.navigateTo('/pages/newAddress/newAddress')
  }
}

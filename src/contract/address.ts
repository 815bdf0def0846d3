import { Type } from 'typebox'
import { endpoint, NoFields, t } from './schema'
import { Address, ProvinceNode } from './records'

/**
 * The address form. The backend checks every field itself (ids as text or numbers); on adding,
 * `id` is the picked area's id, on editing the address's own.
 */
const form = Type.Object({
  name: Type.Optional(t.loose<string>()),
  mobile: Type.Optional(t.loose<string>()),
  province: Type.Optional(t.loose<string>()),
  province_id: Type.Optional(t.loose<number | string>()),
  city: Type.Optional(t.loose<string>()),
  city_id: Type.Optional(t.loose<number | string>()),
  area: Type.Optional(t.loose<string>()),
  address: Type.Optional(t.loose<string>()),
  is_mr: Type.Optional(t.loose<number>()),
  id: Type.Optional(t.loose<number | string>()),
})

const byId = Type.Object({ id: Type.Optional(t.loose<number>()) })

/** The user's postal addresses and the region tree. */
export const address = {
  myAddress: endpoint({ body: NoFields(), data: Type.Array(Address) }),
  /** Makes an address the default one. */
  mrAddress: endpoint({ body: byId }),
  delAddress: endpoint({ body: byId }),
  getAddress: endpoint({ body: NoFields(), data: Type.Array(ProvinceNode) }),
  addAddress: endpoint({ body: form, data: Type.Object({ id: Type.Integer() }) }),
  editAddress: endpoint({ body: form }),
}

import { Type } from 'typebox'
import { endpoint, NoFields, t } from './schema'
import { Address, ProvinceNode } from './records'

/**
 * The address form. Text fields are strings (their own limits, with the user's texts, are checked
 * by the backend inside these bounds); ids come as text or numbers and the backend checks them. On
 * adding, `id` is the picked area's id, on editing the address's own.
 */
const form = Type.Object({
  name: Type.Optional(t.str(64)),
  mobile: Type.Optional(t.str(20)),
  province: Type.Optional(t.str(64)),
  province_id: Type.Optional(t.loose<number | string>()),
  city: Type.Optional(t.str(64)),
  city_id: Type.Optional(t.loose<number | string>()),
  area: Type.Optional(t.str(64)),
  address: Type.Optional(t.str(200)),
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

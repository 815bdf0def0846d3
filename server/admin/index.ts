import type { AdminArea } from './api'
import { accountArea } from './account'
import { auditArea } from './auditLog'
import { catalogueArea } from './catalogue'
import { figuresArea } from './figures'
import { fulfilmentArea } from './fulfilment'
import { refundsArea } from './refunds'
import { usersArea } from './users'
import { deskArea } from './desk'
import { ordersArea } from './orders'
import { offersArea } from './offers'
import { alertsArea } from './alerts'
import { transferArea } from './transfer'
import { aftersalesArea } from './aftersales'

/** Every console area; a new one is added here (and its endpoints in src/contract/admin/). */
export const adminAreas: AdminArea[] = [
  accountArea,
  auditArea,
  catalogueArea,
  fulfilmentArea,
  refundsArea,
  usersArea,
  deskArea,
  figuresArea,
  ordersArea,
  offersArea,
  alertsArea,
  transferArea,
  aftersalesArea,
]

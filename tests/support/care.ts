import type { CareInfo } from '../../src/contract'

/** A whole care record: an adult with no limits and nothing spent. */
export const careInfo = (o: Partial<CareInfo> = {}): CareInfo => ({
  birthday: '1990-01-01',
  band: 'adult',
  consent: 0,
  guardian: '',
  day_limit: null,
  month_limit: null,
  day_next: null,
  day_next_at: '',
  month_next: null,
  month_next_at: '',
  minor_month_limit: null,
  day_spent: 0,
  month_spent: 0,
  day_left: null,
  month_left: null,
  ...o,
})

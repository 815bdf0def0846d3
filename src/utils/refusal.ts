import type { Ui } from '../platform/types'

/**
 * True when the backend accepted the request (`st` 1). Otherwise shows its refusal — the
 * envelope's `msg`, or the screen's own fixed text when given — and returns false.
 */
export function accepted<R extends { st: number | string; msg?: string }>(
  ui: Pick<Ui, 'toast'>,
  res: R,
  text?: string,
): res is Extract<R, { st: 1 }> {
  // an envelope may carry its status as text
  if (Number(res.st) === 1) return true
  ui.toast(text ?? res.msg ?? '')
  return false
}

import type { Ui } from '../platform/types'

/**
 * True when the backend accepted the request (`st` 1). Otherwise shows its refusal — the
 * envelope's `msg`, or the screen's own fixed text when given — and returns false.
 */
export function accepted(ui: Pick<Ui, 'toast'>, res: { st: number; msg?: string }, text?: string): boolean {
  if (res.st === 1) return true
  ui.toast(text ?? res.msg ?? '')
  return false
}

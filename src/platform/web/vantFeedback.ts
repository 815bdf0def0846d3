/*
 * Shows toasts and dialogs through Vant and turns the dialogs' promises into plain results. Vant
 * resolves a dialog on confirm and rejects it on cancel, so both dialog functions catch the
 * rejection and a cancel never reaches callers as an error.
 */
import { closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { ModalOptions, ModalResult } from '../types'

// Vant draws toasts and dialogs as unnamed dialogs: the attributes below reach their root element
const named = (label: string | undefined) => ({ 'aria-label': label || '提示' }) as object

export function toast(message: string, success: boolean, duration: number): void {
  showToast({ message, type: success ? 'success' : 'text', duration, wordBreak: 'break-word', ...named(message) })
}

export function loading(message: string): void {
  // Duration 0 keeps the toast up until `close` is called, and `forbidClick` blocks taps on the
  // page meanwhile.
  showLoadingToast({ message, forbidClick: true, duration: 0, ...named(message) })
}

export function close(): void {
  closeToast()
}

export async function modal(o: ModalOptions): Promise<ModalResult> {
  let confirmed = false
  try {
    await showDialog({
      title: o.title,
      message: o.content,
      showCancelButton: o.showCancel !== false,
      confirmButtonText: o.confirmText ?? '确定',
      cancelButtonText: o.cancelText ?? '取消',
      confirmButtonColor: '#ef6f9d',
      ...named(o.title || o.content),
      // Only an exact false from `beforeConfirm` keeps the dialog open; undefined lets it close.
      // Cancelling skips the hook.
      beforeClose: async (action) => {
        if (action !== 'confirm' || !o.beforeConfirm) return true
        return (await o.beforeConfirm()) !== false
      },
    })
    confirmed = true
  } catch {
    confirmed = false
  }
  return { confirm: confirmed, cancel: !confirmed }
}

export async function alert(content: string, title?: string): Promise<void> {
  await showDialog({ title, message: content, confirmButtonColor: '#ef6f9d', ...named(title || content) }).catch(() => undefined)
}

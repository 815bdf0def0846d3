import { closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Ui } from '../types'

export function webUi(): Ui {
  return {
    toast(text, options = {}) {
      showToast({
        message: text,
        icon: options.icon === 'success' ? 'success' : undefined,
        type: options.icon === 'success' ? 'success' : 'text',
        duration: options.duration ?? 1500,
        wordBreak: 'break-word',
      })
    },
    showLoading(text) {
      showLoadingToast({ message: text ?? '加载中', forbidClick: true, duration: 0 })
    },
    hideLoading() {
      closeToast()
    },
    async modal(o) {
      let confirmed = false
      try {
        await showDialog({
          title: o.title,
          message: o.content,
          showCancelButton: o.showCancel !== false,
          confirmButtonText: o.confirmText ?? '确定',
          cancelButtonText: o.cancelText ?? '取消',
          confirmButtonColor: '#ef6f9d',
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
    },
    async alert(content, title) {
      await showDialog({ title, message: content, confirmButtonColor: '#ef6f9d' }).catch(() => undefined)
    },
  }
}

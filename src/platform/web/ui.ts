import type { Ui } from '../types'

type VantFeedback = typeof import('./vantFeedback')

// Toasts and dialogs load on first use, so their code and CSS (with the icon font) stay out of the entry.
let feedback: Promise<VantFeedback> | undefined
const load = () => (feedback ??= import('./vantFeedback'))

export function webUi(): Ui {
  // a loading toast may be closed before its chunk has arrived: remember the latest wish
  let loadingWanted = false
  return {
    toast(text, options = {}) {
      void load().then((v) => v.toast(text, options.icon === 'success', options.duration ?? 1500))
    },
    showLoading(text) {
      loadingWanted = true
      void load().then((v) => loadingWanted && v.loading(text ?? '加载中'))
    },
    hideLoading() {
      loadingWanted = false
      void load().then((v) => v.close())
    },
    async modal(o) {
      return (await load()).modal(o)
    },
    async alert(content, title) {
      await (await load()).alert(content, title)
    },
  }
}

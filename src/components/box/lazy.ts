import { defineAsyncComponent } from 'vue'

// the panels (and the rich text, the fairness check, Vant's popup) load when first opened
export const BoxPanels = defineAsyncComponent(() => import('./BoxPanels.vue'))
export const PurchasePanel = defineAsyncComponent(() => import('./PurchasePanel.vue'))
export const FairPanel = defineAsyncComponent(() => import('../fair/FairPanel.vue'))

// the tabs lie below the cover and the price: their chunk is asked for with the screen, beside the
// box's data, and is not needed before the first paint
const loadTabs = () => import('./BoxTabs.vue')
export const BoxTabs = defineAsyncComponent(loadTabs)
void loadTabs()

// One confirmation dialog for the whole dashboard: every removal or revocation asks through it.
import { ref } from 'vue'

export interface ConfirmRequest {
  title: string
  body: string
  action: string
  resolve: (ok: boolean) => void
}

export const pendingConfirm = ref<ConfirmRequest | null>(null)

/**
 * A user's text set apart inside a sentence (first strong isolate … pop directional isolate), as <bdi> does
 * in markup: a right-to-left name or a direction control inside it leaves the rest of the sentence as it is.
 */
export function isolated(text: string): string {
  return `\u2068${text.replace(/[\u2066-\u2069]/g, '')}\u2069`
}

export function confirmAction(title: string, body: string, action: string): Promise<boolean> {
  pendingConfirm.value?.resolve(false)
  return new Promise((resolve) => {
    pendingConfirm.value = { title, body, action, resolve }
  })
}

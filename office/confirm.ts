// One confirmation dialog for the whole dashboard: every removal or revocation asks through it.
import { ref } from 'vue'

export interface ConfirmRequest {
  title: string
  body: string
  action: string
  /** When set, the dialog asks for a reason too, under this label. */
  reasonLabel?: string
  reason: string
  /** When set, the action waits until a reason is typed. */
  reasonRequired?: boolean
  /** The label of the button that declines; "Annuler" unless said. */
  dismiss?: string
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
    pendingConfirm.value = { title, body, action, reason: '', resolve }
  })
}

/** Asks to confirm with a reason: the reason typed (possibly empty), or null when the office declines. */
export function confirmWithReason(title: string, body: string, action: string, reasonLabel: string, dismiss?: string, reasonRequired = false): Promise<string | null> {
  pendingConfirm.value?.resolve(false)
  return new Promise((resolve) => {
    const req: ConfirmRequest = { title, body, action, reasonLabel, dismiss, reasonRequired, reason: '', resolve: (ok) => resolve(ok ? req.reason.trim() : null) }
    pendingConfirm.value = req
  })
}

// One confirmation dialog for the whole dashboard: every removal or revocation asks through it.
import { ref } from 'vue'

export interface ConfirmRequest {
  title: string
  body: string
  action: string
  resolve: (ok: boolean) => void
}

export const pendingConfirm = ref<ConfirmRequest | null>(null)

export function confirmAction(title: string, body: string, action: string): Promise<boolean> {
  pendingConfirm.value?.resolve(false)
  return new Promise((resolve) => {
    pendingConfirm.value = { title, body, action, resolve }
  })
}

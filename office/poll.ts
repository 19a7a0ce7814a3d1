// Refreshing a screen without reload: a short poll while the page is visible, stopped with the screen.
import { onBeforeUnmount, onMounted } from 'vue'

export const POLL_MS = 3000

export function usePoll(fn: () => Promise<unknown> | void, ms = POLL_MS): void {
  let timer: ReturnType<typeof setTimeout> | null = null
  let stopped = false
  const tick = async () => {
    if (stopped) return
    if (document.visibilityState === 'visible') await Promise.resolve(fn()).catch(() => undefined)
    if (!stopped) timer = setTimeout(tick, ms)
  }
  onMounted(() => {
    void tick()
  })
  onBeforeUnmount(() => {
    stopped = true
    if (timer) clearTimeout(timer)
  })
}

// Refreshing a screen without reload: a short poll while the page is visible, stopped with the screen.
// A screen whose content changes only through requests (the board, unlock requests) also reads
// at each change that the live stream tells, and while the stream is open polls only every `whileLive`
// ms. One read at a time: a change told during a read makes one more read after it.
import { onBeforeUnmount, onMounted, watch } from 'vue'
import { liveOpen, onLiveChange } from './live'

export { LIVE_SAFETY_MS } from './live'

export const POLL_MS = 3000

export function usePoll(fn: () => Promise<unknown> | void, ms = POLL_MS, whileLive?: number): void {
  let timer: ReturnType<typeof setTimeout> | null = null
  let stopped = false
  let running = false
  let again = false
  let unsubscribe: () => void = () => {}
  const visible = () => document.visibilityState === 'visible'

  const run = async () => {
    if (running) {
      again = true
      return
    }
    running = true
    try {
      await Promise.resolve(fn()).catch(() => undefined)
    } finally {
      running = false
    }
    if (again && !stopped) {
      again = false
      await run()
    }
  }
  const schedule = () => {
    if (timer) clearTimeout(timer)
    timer = stopped ? null : setTimeout(tick, whileLive !== undefined && liveOpen.value ? Math.max(ms, whileLive) : ms)
  }
  const tick = async () => {
    if (stopped) return
    if (visible()) await run()
    schedule()
  }
  const shown = () => {
    if (visible() && !stopped) void run()
  }
  // The stream opened: the slow poll; cut: back to the short poll at once.
  if (whileLive !== undefined) {
    watch(liveOpen, () => {
      if (!stopped) schedule()
    })
  }
  onMounted(() => {
    if (whileLive !== undefined) {
      unsubscribe = onLiveChange(() => {
        if (visible() && !stopped) void run()
      })
    }
    document.addEventListener('visibilitychange', shown)
    void tick()
  })
  onBeforeUnmount(() => {
    stopped = true
    unsubscribe()
    document.removeEventListener('visibilitychange', shown)
    if (timer) clearTimeout(timer)
  })
}

// Sharing the work order summary: the system share sheet when the platform has one, else the
// clipboard. Yields the new share state, or null when nothing was shared (failure or cancel).

import type { ShareState } from './rapport'

export interface ShareNavigator {
  share?: (data: { title?: string; text?: string }) => Promise<void>
  clipboard?: { writeText?: (text: string) => Promise<void> }
}

const defaultNavigator = (): ShareNavigator | undefined => (typeof navigator !== 'undefined' ? (navigator as ShareNavigator) : undefined)

export async function shareSummary(title: string, text: string, nav: ShareNavigator | null | undefined = defaultNavigator()): Promise<ShareState | null> {
  try {
    if (nav && typeof nav.share === 'function') {
      await nav.share({ title, text })
      return 'Partagé ✓'
    }
    const write = nav?.clipboard?.writeText
    if (typeof write === 'function') {
      await write.call(nav!.clipboard, text)
      return 'Copié ✓'
    }
  } catch {
    /* cancelled or refused: nothing changes */
  }
  return null
}

// Sharing the work order summary: the phone shell's share sheet inside the Android app, else the
// browser's share sheet when the platform has one, else the clipboard. Yields the new share
// state, or null when nothing was shared (failure or cancel).

import { isNativeApp, shareTextInShell } from '../../../core/platform'
import type { ShareState } from './rapport'

export interface ShareNavigator {
  share?: (data: { title?: string; text?: string }) => Promise<void>
  clipboard?: { writeText?: (text: string) => Promise<void> }
}

const defaultNavigator = (): ShareNavigator | undefined => (typeof navigator !== 'undefined' ? (navigator as ShareNavigator) : undefined)

/** The shell's text sharing, resolving true when shared; null outside the shell. */
export type ShellShare = (title: string, text: string) => Promise<boolean>

const defaultShell = (): ShellShare | null => (isNativeApp() ? shareTextInShell : null)

export async function shareSummary(
  title: string,
  text: string,
  nav: ShareNavigator | null | undefined = defaultNavigator(),
  shell: ShellShare | null = defaultShell(),
): Promise<ShareState | null> {
  try {
    if (shell) return (await shell(title, text)) ? 'Partagé ✓' : null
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

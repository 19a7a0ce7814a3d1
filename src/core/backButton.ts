import type { Router } from 'vue-router'
import { exitApp, minimizeApp, onBackButton } from './platform'

/** What the hardware back button does: go back in history, open the planning, minimise or quit. */
export type BackAction = 'back' | 'journee' | 'minimize' | 'exit'

/**
 * Installs the back-button policy: `actionFor` names the action for the current route's name.
 * Without a phone shell the browser's own history applies.
 */
export async function registerBackButton(r: Router, actionFor: (routeName: unknown) => BackAction): Promise<void> {
  try {
    await onBackButton(() => {
      const action = actionFor(r.currentRoute.value.name)
      if (action === 'back') r.back()
      else if (action === 'journee') void r.push({ name: 'journee' }).catch(() => undefined)
      else if (action === 'minimize') void minimizeApp()
      else void exitApp()
    })
  } catch {
    /* no phone shell: nothing to register */
  }
}

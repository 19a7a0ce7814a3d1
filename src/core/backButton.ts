import type { Router } from 'vue-router'
import { exitApp, minimizeApp, onBackButton } from './platform'

/**
 * What the hardware back button does: go back in history, go back to the screen's intervention,
 * open the planning, minimise or quit.
 */
export type BackAction = 'back' | 'intervention' | 'journee' | 'minimize' | 'exit'

/**
 * Back to the intervention of the screen shown: one entry back when that entry is the
 * intervention screen (as when the step screen was opened from it), else in place of this entry.
 */
export function backToIntervention(r: Router): void {
  const id = r.currentRoute.value.params.id
  const target = { name: 'intervention', params: { id: Array.isArray(id) ? id[0] : id } }
  try {
    const previous = (r.options.history.state as { back?: unknown } | null)?.back
    if (typeof previous === 'string' && previous === r.resolve(target).fullPath) {
      r.back()
      return
    }
  } catch {
    /* no such route: replaced below */
  }
  void r.replace(target).catch(() => undefined)
}

/**
 * Installs the back-button policy: `actionFor` names the action for the current route's name.
 * Without a phone shell the browser's own history applies.
 */
export async function registerBackButton(r: Router, actionFor: (routeName: unknown) => BackAction): Promise<void> {
  try {
    await onBackButton(() => {
      const action = actionFor(r.currentRoute.value.name)
      if (action === 'back') r.back()
      else if (action === 'intervention') backToIntervention(r)
      else if (action === 'journee') void r.push({ name: 'journee' }).catch(() => undefined)
      else if (action === 'minimize') void minimizeApp()
      else void exitApp()
    })
  } catch {
    /* no phone shell: nothing to register */
  }
}

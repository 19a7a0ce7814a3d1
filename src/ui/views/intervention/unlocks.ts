// The interventions whose office lock was lifted by a code while the app runs, so that the
// step screen opened right after the unlock is not sent back.
import { reactive } from 'vue'

const unlocked = reactive(new Set<string>())

export function markUnlocked(id: number | string): void {
  unlocked.add(String(id))
}

export function isUnlocked(id: number | string): boolean {
  return unlocked.has(String(id))
}

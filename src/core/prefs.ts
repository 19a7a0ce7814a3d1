import { reactive, watch } from 'vue'
import { KEYS } from './keys'
import { readJson, writeJson } from './storage'

export interface Prefs {
  geoConsent: boolean
  autoSync: boolean
  showDone: boolean
  [extra: string]: unknown
}

export const DEFAULT_PREFS: Readonly<Prefs> = Object.freeze({ geoConsent: true, autoSync: true, showDone: true })

/** The defaults with every member of the stored object laid over them. */
export function loadPrefs(): Prefs {
  const stored = readJson<unknown>(KEYS.PREFS, null)
  const over = stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {}
  return { ...DEFAULT_PREFS, ...over }
}

/** The one live preference record; any change of any member writes the whole record back. */
export const prefs: Prefs = reactive(loadPrefs())

watch(
  () => ({ ...prefs }),
  (value) => {
    writeJson(KEYS.PREFS, value)
  },
  { deep: true, flush: 'sync' },
)

// Tests only: the phone's light or dark setting, as `matchMedia` reports it to the code under test.
import { vi } from 'vitest'

export interface FakePhoneScheme {
  /** Whether the phone is set to dark. */
  dark: boolean
  /** The listeners of its changes registered so far (and not removed). */
  listeners: (() => void)[]
}

/** Replaces `window.matchMedia` with a phone set to light; undone by `vi.restoreAllMocks()`. */
export function fakePhoneScheme(): FakePhoneScheme {
  const phone: FakePhoneScheme = { dark: false, listeners: [] }
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (q: string) =>
      ({
        get matches() {
          return q.includes('dark') && phone.dark
        },
        addEventListener: (_: string, f: () => void) => phone.listeners.push(f),
        removeEventListener: (_: string, f: () => void) => (phone.listeners = phone.listeners.filter((g) => g !== f)),
      }) as unknown as MediaQueryList,
  )
  return phone
}

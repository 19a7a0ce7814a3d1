// Asks the browser to keep the app's storage (the outbox, the day's cache) when space runs low.
// A refusal, or a platform without the facility, changes nothing.
export function askPersistentStorage(nav: { storage?: { persist?: () => Promise<boolean> } } | undefined = typeof navigator !== 'undefined' ? navigator : undefined): void {
  try {
    const persist = nav?.storage?.persist
    if (typeof persist === 'function') void persist.call(nav!.storage).catch(() => undefined)
  } catch {
    /* ignored */
  }
}

// The phone-only paths with the shell's plugins replaced at their module boundary: the calendar
// file written and shared, the update opened through the shell, the work order shared. In a
// plain browser none of the plugins is even loaded.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Filled by the mock factories, which run when a plugin is first imported. It is not emptied
 * between tests, because a cached module would not run its factory again; the plain browser test
 * therefore has to come before those that use the shell.
 */
const loaded = new Set<string>()
const writes: { path: string; data: string; directory: string; encoding: string }[] = []
const shares: { title?: string; text?: string; files?: string[] }[] = []
const opened: string[] = []
let shareFails = false

vi.mock('@capacitor/filesystem', () => {
  loaded.add('filesystem')
  return {
    Directory: { Cache: 'CACHE', Documents: 'DOCUMENTS' },
    Encoding: { UTF8: 'utf8' },
    Filesystem: {
      async writeFile(o: { path: string; data: string; directory: string; encoding: string }) {
        writes.push(o)
        return { uri: `file:///${o.directory.toLowerCase()}/${o.path}` }
      },
    },
  }
})
vi.mock('@capacitor/share', () => {
  loaded.add('share')
  return {
    Share: {
      async share(o: { title?: string; text?: string; files?: string[] }) {
        // Thrown before the push, so `shares` holds only what was really shared.
        if (shareFails) throw new Error('Share canceled')
        shares.push(o)
        return {}
      },
    },
  }
})
vi.mock('@capacitor/app-launcher', () => {
  loaded.add('app-launcher')
  return {
    AppLauncher: {
      async openUrl(o: { url: string }) {
        opened.push(o.url)
        return { completed: true }
      },
    },
  }
})

const { shareIcs } = await import('../services/calendar')
const { openUpdate } = await import('../store/update')
const { shareSummary } = await import('../ui/views/rapport/share')

/**
 * Months count from 0 in `Date.UTC`, so this is 24 December 2026, 13:30 UTC.
 */
const stop = { id: 7, rdv: Date.UTC(2026, 11, 24, 13, 30), client: 'Boulangerie Morel', address: '3 rue Haute', ref: 'INT-7' }
const update = { version: '0.0.19', apk: 'https://bureau.example/tarvex-19.apk', notes: '', mandatory: false, native: true }

function setShell(native: boolean) {
  if (native) (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true }
  else delete (globalThis as { Capacitor?: unknown }).Capacitor
}

beforeEach(() => {
  writes.length = 0
  shares.length = 0
  opened.length = 0
  shareFails = false
})
afterEach(() => {
  // The outer hook removes the global even for the shell tests, whose own `beforeEach` plants it
  // again each time.
  setShell(false)
  vi.restoreAllMocks()
})

describe('in a plain browser', () => {
  it('keeps the web paths and loads none of the shell plugins', async () => {
    setShell(false)
    const download = vi.fn()
    await shareIcs(stop, { navigator: undefined, download })
    expect(download).toHaveBeenCalledWith(expect.any(Blob), 'rdv-7.ics')

    const reload = vi.fn()
    // With `native` false the update is a matter of reloading the page, so the injected `reload`
    // is expected rather than a window.
    openUpdate({ ...update, native: false }, { open: vi.fn(), reload })
    expect(reload).toHaveBeenCalledOnce()

    const writeText = vi.fn(async () => {})
    await expect(shareSummary('Bon INT-7', 'résumé', { clipboard: { writeText } })).resolves.toBe('Copié ✓')

    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    // `native` is true here but there is no shell, so the package link goes to a new browser tab.
    openUpdate(update)
    expect(open).toHaveBeenCalledWith(update.apk, '_blank', 'noopener')
    // Plugins are loaded by dynamic import, so one turn of the event loop passes before checking
    // that none was started.
    await new Promise((r) => setTimeout(r, 0))
    expect([...loaded]).toEqual([])
  })
})

describe('inside the phone shell', () => {
  beforeEach(() => setShell(true))

  it('writes the calendar file to the cache and shares it with the title', async () => {
    const download = vi.fn()
    await shareIcs(stop, { download, now: () => 1_700_000_000_000 })
    // The pattern is anchored at both ends: lines are parted by CRLF, and nothing, not even a line
    // break, follows `END:VCALENDAR`.
    expect(writes).toEqual([{ path: 'rdv-7.ics', data: expect.stringMatching(/^BEGIN:VCALENDAR\r\n[\s\S]*SUMMARY:TARVEX — Boulangerie Morel\r\n[\s\S]*END:VCALENDAR$/), directory: 'CACHE', encoding: 'utf8' }])
    expect(shares).toEqual([{ title: 'Ajouter à mon agenda', dialogTitle: 'Ajouter à mon agenda', files: ['file:///cache/rdv-7.ics'] }])
    expect(download).not.toHaveBeenCalled()
  })

  // The file has to be in the cache before the sheet can be given its uri, so a dismissed sheet
  // leaves two writes: the cache copy first, then the lasting one among the documents.
  it('keeps the calendar file among the documents when the share sheet is dismissed', async () => {
    shareFails = true
    await shareIcs(stop)
    expect(writes.map((w) => [w.path, w.directory])).toEqual([
      ['rdv-7.ics', 'CACHE'],
      ['rdv-7.ics', 'DOCUMENTS'],
    ])
    // Both copies must carry the same text, so the fallback saves what was offered to the sheet.
    expect(writes[1]!.data).toBe(writes[0]!.data)
  })

  it('opens the new package through the shell, never a window', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    openUpdate(update)
    // `openUpdate` is not awaited and the launcher is loaded on demand, so the address arrives
    // some turns later.
    await vi.waitFor(() => expect(opened).toEqual([update.apk]))
    expect(open).not.toHaveBeenCalled()
  })

  it('shares the work order summary through the shell and reports a dismissed sheet as nothing shared', async () => {
    const writeText = vi.fn(async () => {})
    await expect(shareSummary('Bon INT-7', 'Intervention terminée', { clipboard: { writeText } })).resolves.toBe('Partagé ✓')
    expect(shares).toEqual([{ title: 'Bon INT-7', dialogTitle: 'Bon INT-7', text: 'Intervention terminée' }])
    shareFails = true
    // A dismissed sheet gives null, neither a success label nor an error, and the clipboard is not
    // used as a second choice: the check below covers both calls.
    await expect(shareSummary('Bon INT-7', 'Intervention terminée', { clipboard: { writeText } })).resolves.toBeNull()
    expect(writeText).not.toHaveBeenCalled()
  })
})

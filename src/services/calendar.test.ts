/*
 * Checks the calendar export from its text helpers up to the complete hand-over of a file. The
 * helpers are run through tables of input and expected text, then whole events are built with a
 * fixed clock and host so their lines can be compared exactly. The sharing tests inject a fake
 * navigator and a download spy and take buildIcs as the reference for the file's content, so the
 * wording of the lines is pinned by the buildIcs tests alone. The last test uses the page's
 * document with fake timers to follow a download link from click to release.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildIcs, hostOf, icsDate, icsEscape, icsFileName, saveThroughDownload, shareIcs, type IcsStop } from './calendar'

/**
 * Date.UTC counts months from 0, so 2 is March. DTSTAMP keeps the 42 seconds and drops the 123 ms,
 * while SEQUENCE drops both.
 */
const NOW = Date.UTC(2025, 2, 4, 7, 15, 42, 123)
const RDV = Date.UTC(2025, 2, 4, 13, 30, 0)

const lines = (text: string) => text.split('\r\n')
/**
 * Gives undefined when the property is absent. A value with line breaks still sits on one line
 * here, because its LF is escaped before the CR LF join.
 */
const line = (text: string, name: string) => lines(text).find((l) => l.startsWith(`${name}:`))

describe('icsDate', () => {
  // The second row shows that milliseconds are cut, not rounded: 999 ms past 23:59:59 stays in
  // 2025.
  it.each([
    [Date.UTC(2025, 2, 4, 13, 30, 0), '20250304T133000Z'],
    [Date.UTC(2025, 11, 31, 23, 59, 59, 999), '20251231T235959Z'],
    [Date.UTC(2026, 0, 1, 0, 0, 5), '20260101T000005Z'],
  ])('%i gives %s', (ms, text) => {
    expect(icsDate(ms)).toBe(text)
  })
})

describe('icsEscape', () => {
  // Backslashes are escaped before line feeds, otherwise the one in the new \n would be doubled.
  // Only the LF is replaced, so a CR before it stays in the result.
  it.each([
    ['Dupont, Martin; fils', 'Dupont\\, Martin\\; fils'],
    ['C:\\chemin', 'C:\\\\chemin'],
    ['ligne 1\nligne 2', 'ligne 1\\nligne 2'],
    ['a\r\nb', 'a\r\\nb'],
    ['\\,', '\\\\\\,'],
    [undefined, ''],
    [null, ''],
  ])('%j gives %j', (value, text) => {
    expect(icsEscape(value)).toBe(text)
  })
})

describe('hostOf', () => {
  // Port and path are dropped. The last two rows make the URL constructor throw, which leads to
  // the fallback.
  it.each([
    ['https://bo.example.fr:8443/tarvex', 'bo.example.fr'],
    ['http://127.0.0.1:8787', '127.0.0.1'],
    ['', 'localhost'],
    ['pas une adresse', 'localhost'],
  ])('%j gives %s', (base, host) => {
    expect(hostOf(base)).toBe(host)
  })
})

describe('buildIcs', () => {
  const stop: IcsStop = { id: 42, rdv: RDV, client: 'Boulangerie Vasseur', address: '3 place Sathonay, 69001 Lyon', ref: 'BI-7', description: 'Caisse hors réseau' }

  // With NOW, SEQUENCE is 428 days × 1440 + 435 minutes = 616755, the started minute being
  // dropped.
  it('writes the fifteen lines in order, CR LF between them and nothing after the last', () => {
    const text = buildIcs(stop, { now: NOW, host: 'bo.example.fr' })
    expect(lines(text)).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//TARVEX//app//FR',
      'CALSCALE:GREGORIAN',
      'BEGIN:VEVENT',
      'UID:tarvex-42@bo.example.fr',
      `SEQUENCE:${Math.floor((NOW - Date.UTC(2024, 0, 1)) / 60_000)}`,
      'DTSTAMP:20250304T071542Z',
      'DTSTART:20250304T133000Z',
      'DTEND:20250304T143000Z',
      'SUMMARY:TARVEX — Boulangerie Vasseur',
      'LOCATION:3 place Sathonay\\, 69001 Lyon',
      'DESCRIPTION:BI-7 — Caisse hors réseau',
      'END:VEVENT',
      'END:VCALENDAR',
    ])
    expect(text.endsWith('END:VCALENDAR')).toBe(true)
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/)
  })

  // An rdv of 0 counts as no appointment rather than as 1970, so the start falls back to `now`.
  it.each([
    ['without rdv', { rdv: null }, '20250304T071542Z', '20250304T081542Z'],
    ['with rdv 0', { rdv: 0 }, '20250304T071542Z', '20250304T081542Z'],
  ])('%s starts now and ends an hour later', (_, patch, start, end) => {
    const text = buildIcs({ ...stop, ...patch }, { now: NOW, host: 'h' })
    expect(line(text, 'DTSTART')).toBe(`DTSTART:${start}`)
    expect(line(text, 'DTEND')).toBe(`DTEND:${end}`)
  })

  // Empty parts are filtered out before the join, so the dash appears only between two texts;
  // escaping comes after the join and covers both.
  it.each([
    [{ ref: 'BI-7', description: '' }, 'DESCRIPTION:BI-7'],
    [{ ref: '', description: 'Seule' }, 'DESCRIPTION:Seule'],
    [{ ref: undefined, description: undefined }, 'DESCRIPTION:'],
    [{ ref: 'R', description: 'ligne 1\nligne 2' }, 'DESCRIPTION:R — ligne 1\\nligne 2'],
    [{ ref: 'R', description: 'C:\\temp' }, 'DESCRIPTION:R — C:\\\\temp'],
  ])('description of %j', (patch, expected) => {
    expect(line(buildIcs({ ...stop, ...patch }, { now: NOW, host: 'h' }), 'DESCRIPTION')).toBe(expected)
  })

  it.each([
    [{ client: 'Dupont, Martin; fils' }, 'SUMMARY:TARVEX — Dupont\\, Martin\\; fils'],
    [{ client: '' }, 'SUMMARY:TARVEX — Intervention'],
    [{ client: null }, 'SUMMARY:TARVEX — Intervention'],
  ])('summary of %j', (patch, expected) => {
    expect(line(buildIcs({ ...stop, ...patch }, { now: NOW, host: 'h' }), 'SUMMARY')).toBe(expected)
  })

  it('gives an empty location without address', () => {
    expect(line(buildIcs({ ...stop, address: null }, { now: NOW, host: 'h' }), 'LOCATION')).toBe('LOCATION:')
  })

  it('keeps one UID per appointment across exports, with a higher SEQUENCE for a later one, so that the calendar updates its event', () => {
    const first = buildIcs(stop, { now: NOW, host: 'h' })
    // Five minutes later the sequence goes from 616755 to 616760, while the UID depends on the id
    // and host alone and ignores the new time.
    const moved = buildIcs({ ...stop, rdv: RDV + 3_600_000 }, { now: NOW + 5 * 60_000, host: 'h' })
    expect(line(moved, 'UID')).toBe(line(first, 'UID'))
    expect(line(buildIcs({ ...stop, id: 43 }, { now: NOW, host: 'h' }), 'UID')).not.toBe(line(first, 'UID'))
    // A missing line would give NaN, which fails the comparison below instead of passing
    // unnoticed.
    const seq = (t: string) => Number(line(t, 'SEQUENCE')?.slice('SEQUENCE:'.length))
    expect(seq(moved)).toBeGreaterThan(seq(first))
  })
})

describe('shareIcs', () => {
  afterEach(() => vi.useRealTimers())

  const stop: IcsStop = { id: 7, rdv: RDV, client: 'Pharmacie du Parc' }

  function fakeNavigator(opts: { canShare: boolean; share?: () => Promise<void> }) {
    const shared: ShareData[] = []
    return {
      shared,
      nav: {
        canShare: vi.fn(() => opts.canShare),
        share: vi.fn(async (data: ShareData) => {
          // Recorded before `opts.share` runs, so a call that ends in a rejection is still kept in
          // `shared`.
          shared.push(data)
          if (opts.share) await opts.share()
        }),
      },
    }
  }

  it('shares the file through the share sheet when the platform accepts it, and saves nothing', async () => {
    const { nav, shared } = fakeNavigator({ canShare: true })
    const download = vi.fn()
    // Clock and host must match those given to buildIcs below, or the stamp, sequence and UID
    // would differ. No shell is injected, so this path relies on isNativeApp() being false under
    // test.
    await shareIcs(stop, { navigator: nav, download, now: () => NOW, host: 'h' })
    expect(download).not.toHaveBeenCalled()
    expect(shared).toHaveLength(1)
    expect(shared[0]!.title).toBe('Ajouter à mon agenda')
    const file = shared[0]!.files![0]!
    expect(file.name).toBe('rdv-7.ics')
    expect(file.type).toBe('text/calendar')
    expect(await file.text()).toBe(buildIcs(stop, { now: NOW, host: 'h' }))
  })

  // The first case fails inside share(), the second is turned away by canShare() before share() is
  // called; both end in the same download.
  it.each([
    ['the share sheet is dismissed', { canShare: true, share: () => Promise.reject(new DOMException('annulé', 'AbortError')) }],
    ['the platform cannot share files', { canShare: false }],
  ])('saves the same file through a download when %s', async (_, opts) => {
    const { nav } = fakeNavigator(opts)
    const download = vi.fn()
    await shareIcs(stop, { navigator: nav, download, now: () => NOW, host: 'h' })
    expect(download).toHaveBeenCalledTimes(1)
    const [file, name] = download.mock.calls[0]!
    expect(name).toBe('rdv-7.ics')
    expect(await (file as Blob).text()).toBe(buildIcs(stop, { now: NOW, host: 'h' }))
  })

  it('downloads without a share sheet at all and never rejects, even when the download throws', async () => {
    const download = vi.fn(() => {
      throw new Error('no')
    })
    // The empty navigator replaces the default one, so the result does not depend on what the test
    // environment offers.
    await expect(shareIcs(stop, { navigator: {}, download })).resolves.toBeUndefined()
    expect(download).toHaveBeenCalledTimes(1)
  })

  it('names the file after the Stop id', () => {
    expect(icsFileName({ id: '12' })).toBe('rdv-12.ics')
  })
})

describe('saveThroughDownload', () => {
  it('clicks a temporary download link and releases it 2000 ms later', () => {
    // Must precede the call, since the default timer looks up the global setTimeout when the
    // release is scheduled.
    vi.useFakeTimers()
    const url = { createObjectURL: vi.fn(() => 'blob:x'), revokeObjectURL: vi.fn() }
    let clicked: { href: string; download: string; attached: boolean } | null = null
    // The link is created inside the function, so the click is caught on the prototype; a plain
    // `function` is needed to receive the link as `this`. Its state is noted during the click
    // because it leaves the page right after.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked = { href: this.getAttribute('href') ?? '', download: this.download, attached: document.body.contains(this) }
    })
    try {
      saveThroughDownload(new Blob(['x'], { type: 'text/calendar' }), 'rdv-1.ics', { url })
      expect(clicked).toEqual({ href: 'blob:x', download: 'rdv-1.ics', attached: true })
      expect(document.querySelectorAll('a[download]')).toHaveLength(0)
      vi.advanceTimersByTime(1999)
      expect(url.revokeObjectURL).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(url.revokeObjectURL).toHaveBeenCalledWith('blob:x')
    } finally {
      // Runs even when an expectation fails, so the mocked click and the fake clock do not leak
      // into later tests.
      click.mockRestore()
      vi.useRealTimers()
    }
  })
})

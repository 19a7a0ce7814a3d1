// @vitest-environment node
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { describe, expect, it } from 'vitest'
import { type WorkOrder, renderWorkOrder } from './pdf'
import { mainFace, oneLine, wrap } from './pdf-text'
import { png, truncatedPng } from './test-support/png-fixtures'
import { photoUrls } from './test-support/report-fixtures'
import { testEngine } from './test-support/testing'

/**
 * Tests spread this order and override what they need. With `sections` empty, `renderWorkOrder`
 * prints `lines` as the work done, so overriding `lines` reaches the body, and the null logo gives
 * the initials badge.
 */
const ORDER: WorkOrder = {
  company: { name: 'Calvetis', type: 'Maintenance informatique', color: '#0B5FD6', initials: 'CV', logo: null },
  reference: 'INT-2027-0001',
  date: '02/01/2027',
  client: 'Boulangerie Lemoine',
  place: '12 rue des Lilas, Lyon',
  technician: 'Camille Roux',
  clientLines: ['Contact sur place : Hélène Berthier'],
  technicianLines: ['Rendez-vous le 02/01/2027 à 08:30'],
  reason: 'Imprimante en panne',
  sections: [],
  lines: ['Matériel concerné : Imprimante laser'],
  description: '',
  photos: [],
  signature: null,
  signer: 'Hélène Berthier',
  rating: '5/5',
  signedAt: '02/01/2027 à 09:40',
  attestation: 'Le client atteste de la bonne exécution de l’intervention.',
}

/** Each page's text items with their left and right edges, as a PDF reader places them. */
async function readItems(bytes: Buffer) {
  // pdfjs wants a plain Uint8Array rather than a Buffer; building one here also copies the bytes,
  // so the caller's buffer stays usable.
  const doc = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, isEvalSupported: false }).promise
  const pages: { text: string; items: { str: string; left: number; right: number }[]; width: number }[] = []
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i)
    // For upright text `transform[4]` is the x of the item's start. Blank items are dropped, so a
    // trailing space cannot count as text past the margin.
    const items = (await page.getTextContent()).items.flatMap((it) => ('str' in it && it.str.trim() ? [{ str: it.str, left: it.transform[4], right: it.transform[4] + it.width }] : []))
    pages.push({ text: items.map((it) => it.str).join(' '), items, width: page.view[2] })
  }
  await doc.destroy()
  return pages
}

/**
 * Spreading goes by code point, so an emoji's surrogate pair stays whole. Blanks are removed
 * because `wrap` drops the spaces at which it breaks.
 */
const letters = (s: string) => [...s.replace(/\s+/g, '')]
const photoBytes = (n: number) => photoUrls(n).map((u) => Buffer.from(u.slice(u.indexOf(',') + 1), 'base64'))

describe.skipIf(testEngine === 'postgres')('the work order’s own line breaking', () => {
  const width = 300
  // A run of more than 48 letters is measured from the advances table, shorter ones are shaped
  // whole. The unbroken x's and the 480 Chinese letters take the first way, the short Hebrew and
  // Arabic words the second.
  it.each([
    ['an unbroken line of 199,000 letters', 'x'.repeat(199_000)],
    ['Chinese without blanks', '维修热水器并更换了温控器'.repeat(40)],
    ['Hebrew words', 'החלפתי את המסנן ובדקתי את הלחץ '.repeat(12)],
    ['Arabic words', 'تم استبدال الفلتر وفحص الضغط '.repeat(12)],
    ['emoji sequences', '👩‍🔧👍🏽🔧'.repeat(80)],
    ['a long word among short ones', `Référence ${'A1B2'.repeat(300)} remplacée`],
  ])('%s: every line fits, no letter is lost', (_name, text) => {
    const lines = wrap(text, { weight: 'regular', size: 10, width })
    expect(lines.length).toBeGreaterThan(1)
    // The hundredth of a point absorbs floating-point drift: `lineOf` adds the widths up again, in
    // another order than `wrap` did.
    for (const l of lines) expect(l.width).toBeLessThanOrEqual(width + 0.01)
    const laid = lines.flatMap((l) => (l.rtl ? [...l.pieces].reverse() : l.pieces)).map((p) => p.text)
    // Both sides are sorted, so this compares which letters are present and how often, not their
    // order: a letter dropped or doubled at a cut fails.
    expect(letters(laid.join('')).sort()).toEqual(letters(text).sort())
  })

  it('never cuts an emoji from the signs that follow it', () => {
    const worker = '👩‍🔧'
    const lines = wrap(worker.repeat(200), { weight: 'regular', size: 10, width: 120 })
    // Removing whole sequences must leave nothing; a cut beside the joiner would leave half an
    // emoji in a piece.
    for (const l of lines) for (const p of l.pieces) expect(p.text.replaceAll(worker, '')).toBe('')
  })

  it('cuts a 16,000-letter name to one line ending with an ellipsis', () => {
    const line = oneLine('N'.repeat(16_000), { weight: 'bold', size: 12, width: 200 })
    const text = line.pieces.map((p) => p.text).join('')
    expect(text.endsWith('…')).toBe(true)
    expect(line.width).toBeLessThanOrEqual(200)
    expect(text.length).toBeGreaterThan(10)
  })

  it('takes every letter Inter has from Inter', () => {
    // A width of 1000 keeps the sample on one line, so looking at `[0]` covers the whole text.
    const pieces = wrap('Ça coûte 12 € — 80 % réglés · Œuvre, Ελλάδα, Москва', { weight: 'regular', size: 10, width: 1000 })[0].pieces
    expect(new Set(pieces.map((p) => p.face.id))).toEqual(new Set([mainFace('regular').id]))
  })
})

describe.skipIf(testEngine === 'postgres')('the work order document', () => {
  it('prints Chinese, Hebrew, Arabic and emoji with embedded faces, every line inside the page', async () => {
    const order: WorkOrder = {
      ...ORDER,
      client: '王小明 שלום עולם',
      place: 'شارع الحرية 12، القاهرة',
      lines: [`Remplacé le thermostat 🔧👍 ${'维修热水器并更换了温控器'.repeat(12)}`, 'הלקוח ביקש לבדוק גם את הדוד בקומה השנייה בשבוע הבא, אם אפשר בבוקר', `${'يرجى'.repeat(60)} انتهى`],
      signer: 'محمد علي',
    }
    const bytes = await renderWorkOrder(order)
    const raw = bytes.toString('latin1')
    // Latin-1 maps each byte to one character, so the binary file can be searched. Six capitals
    // and a plus sign before the name mark a font embedded as a subset.
    for (const face of ['NotoSansHans', 'NotoSansHebrew', 'NotoNaskhArabic', 'NotoEmoji']) expect(raw).toMatch(new RegExp(`/BaseFont /[A-Z]{6}\\+${face}`))
    const pages = await readItems(bytes)
    const text = pages.map((p) => p.text).join(' ')
    expect(text).toContain('王小明')
    expect(text).toContain('维修热水器')
    expect(text).toContain('🔧')
    // Extraction may give a right-to-left word in reading order or as seen from the left, so
    // either is accepted.
    for (const word of ['שלום', 'הלקוח']) expect(text.includes(word) || text.includes([...word].reverse().join(''))).toBe(true)
    for (const p of pages)
      for (const it of p.items) {
        // The margin is 48 points; one point is left for rounding and glyph overhang.
        expect(it.left).toBeGreaterThanOrEqual(47)
        expect(it.right).toBeLessThanOrEqual(p.width - 47)
      }
  })

  it('lays out a 199,000-letter line over pages, and a 16,000-letter company name on one line', async () => {
    const bytes = await renderWorkOrder({ ...ORDER, company: { ...ORDER.company, name: 'N'.repeat(16_000) }, lines: ['w'.repeat(199_000)] })
    const pages = await readItems(bytes)
    expect(pages.length).toBeGreaterThan(20)
    // No other text of this order holds a small w, so the count is exactly what was printed of the
    // long line, page breaks included.
    const xs = pages.flatMap((p) => p.items.map((it) => it.str)).join('').replace(/[^w]/g, '')
    expect(xs.length).toBe(199_000)
    for (const p of pages) for (const it of p.items) expect(it.right).toBeLessThanOrEqual(p.width - 47)
    expect(pages[0].text).toMatch(/N+…/)
  })

  it('shows a cut PNG and a forged one as unreadable, and draws the sound pictures', async () => {
    const forged = png(64, 64)
    // Byte 20 of a PNG is the height in its header, after the 8-byte signature, the chunk's length
    // and type, and the width. The header now claims 6400 rows over data made for 64.
    forged.writeUInt32BE(6400, 20)
    const bytes = await renderWorkOrder({ ...ORDER, photos: [truncatedPng(), ...photoBytes(1), forged, png(400, 300, { alpha: true })] })
    const text = (await readItems(bytes)).map((p) => p.text).join(' ')
    // Labels count from 1 in the order of `photos`, and a refused picture keeps its cell, so the
    // truncated file is 1 and the forged one 3.
    expect(text).toContain('Photo 1 illisible')
    expect(text).toContain('Photo 3 illisible')
    expect(text).not.toContain('Photo 2 illisible')
    expect(text).not.toContain('Photo 4 illisible')
  })
})

// The work order as a PDF: one A4 document laid out like the app's preview card, in French, with the
// Inter typeface embedded (subset) so that every accented letter, apostrophe and sign prints as typed, and
// fallback faces for the scripts Inter lacks (`pdf-text.ts`). The text written by people (report, names,
// addresses) is broken into lines here, in time linear in its length, and every line stays inside the page;
// pdfkit paginates, embeds the JPEG photos as received (no re-encoding), draws the transparent PNG
// signature, and writes each subset font with its Unicode map, so the text can be searched and extracted.
// A picture is drawn only once its header and data are found sound (`image-check.ts`); another one shows
// as unreadable in its place.
import PDFDocument from 'pdfkit'
import { drawProblem } from './files/image-check'
import { type Face, type Line, type Weight, mainFace, oneLine as fitLine, wrap } from './pdf-text'
import type { OrderContent, OrderSection } from './workorder-content'

export interface WorkOrder extends OrderContent {
  company: {
    name: string
    /** Kind of work, printed under the company's name. */
    type: string
    /** Main colour, #RRGGBB; the rule and the badge take it. */
    color: string
    initials: string
    /** A PNG or JPEG logo; the initials badge stands in without one. */
    logo: Buffer | null
  }
  reference: string
  /** The work order's date, dd/mm/yyyy. */
  date: string
  client: string
  /** The client's address, or the town when there is none. */
  place: string
  technician: string
  /** The report's own lines, printed as the work done when no recorded progress gives the sections. */
  lines: string[]
  /** The intervention's description, when neither sections, lines nor reason say anything. */
  description: string
  photos: Buffer[]
  signature: Buffer | null
  signer: string
  /** For a work order that rectifies an earlier one of the same intervention: when that one was received, "dd/mm/yyyy à HH:MM". */
  rectifies?: string
}

const INK = '#16202c'
const SUB = '#3d4a5c'
const MUTED = '#6b7685'
const RULE = '#d5dae1'
const ALARM = '#b42318'

const PAGE = { width: 595.28, height: 841.89 }
const MARGIN = 48
const FOOTER = 28
const LEFT = MARGIN
const WIDTH = PAGE.width - 2 * MARGIN
const BOTTOM = PAGE.height - MARGIN - FOOTER

const PHOTO_COLUMNS = 2
const PHOTO_GAP = 12
const PHOTO_HEIGHT = 176

export const HEX_COLOR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/

/** Lets the event loop run other work between two parts of a document. */
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve))

type Align = 'left' | 'right' | 'center'

interface TextStyle {
  weight: Weight
  size: number
  color: string
  lineGap?: number
  align?: Align
}

/** Builds the work order document; it gives the event loop back between the photos. */
export async function renderWorkOrder(order: WorkOrder): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: MARGIN, bottom: MARGIN + FOOTER, left: MARGIN, right: MARGIN },
    bufferPages: true,
    lang: 'fr-FR',
    displayTitle: true,
    info: {
      Title: clip(`Bon d’intervention ${order.reference}`),
      Author: clip(order.company.name),
      Subject: clip(`Bon d’intervention ${order.reference} — ${order.client}`),
      Creator: 'TarVex',
    },
  })
  const registered = new Set<string>()
  const use = (face: Face) => {
    if (!registered.has(face.id)) {
      doc.registerFont(face.id, face.font as unknown as Buffer)
      registered.add(face.id)
    }
    return doc.font(face.id)
  }
  for (const w of ['regular', 'semibold', 'bold'] as const) use(mainFace(w))

  const chunks: Buffer[] = []
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c))
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })

  const accent = HEX_COLOR.test(order.company.color) ? order.company.color : '#0B5FD6'
  let y = MARGIN

  const ensure = (height: number) => {
    if (y + height > BOTTOM) {
      doc.addPage()
      y = MARGIN
    }
  }
  const caption = (text: string, x: number, width: number) => {
    use(mainFace('semibold')).fontSize(7.5).fillColor(MUTED).text(text.toLocaleUpperCase('fr-FR'), x, y, { width, characterSpacing: 0.6 })
  }
  const lineHeight = (st: TextStyle) => {
    const f = mainFace(st.weight).font
    return ((f.ascent - f.descent + f.lineGap) / f.unitsPerEm) * st.size + (st.lineGap ?? 0)
  }
  /** Draws one laid-out line with its top at `top`; right-to-left lines keep to the right. */
  const drawLine = (line: Line, x: number, top: number, width: number, st: TextStyle) => {
    const main = mainFace(st.weight).font
    const baseline = top + (main.ascent / main.unitsPerEm) * st.size
    const align = st.align ?? (line.rtl ? 'right' : 'left')
    let cx = align === 'left' ? x : align === 'right' ? x + width - line.width : x + (width - line.width) / 2
    for (const p of line.pieces) {
      use(p.face)
        .fontSize(st.size)
        .fillColor(st.color)
        .text(p.text, cx + (p.lead ?? 0), baseline, { lineBreak: false, baseline: 'alphabetic' })
      cx += p.width
    }
  }
  /** Writes a text wrapped to `width` from `top` on, and gives the y below it (no page break). */
  const block = (text: string, x: number, top: number, width: number, st: TextStyle) => {
    const h = lineHeight(st)
    let at = top
    for (const line of wrap(text, { weight: st.weight, size: st.size, width })) {
      drawLine(line, x, at, width, st)
      at += h
    }
    return at
  }
  /** Writes a text on one line, cut with an ellipsis when too long. */
  const single = (text: string, x: number, top: number, width: number, st: TextStyle) => {
    drawLine(fitLine(text, { weight: st.weight, size: st.size, width }), x, top, width, st)
  }

  // ---- head: logo or badge and company on the left, title and number on the right -------
  const headHeight = 40
  let logoWidth = 0
  if (order.company.logo && drawProblem(order.company.logo) === null) {
    try {
      // The opened image is what `image` draws; its size gives the width left for the company's name.
      const img = (doc as unknown as { openImage(src: Buffer): { width: number; height: number } }).openImage(order.company.logo)
      logoWidth = Math.min(120, (img.width * headHeight) / Math.max(1, img.height))
      doc.image(img as unknown as Buffer, LEFT, y, { fit: [120, headHeight], valign: 'center' })
    } catch {
      logoWidth = 0 // an unreadable logo leaves the badge
    }
  }
  let companyX = LEFT
  if (logoWidth === 0) {
    doc.roundedRect(LEFT, y, headHeight, headHeight, 8).fill(accent)
    const initials = [...(order.company.initials || [...order.company.name].slice(0, 2).join(''))].slice(0, 3).join('').toLocaleUpperCase('fr-FR')
    single(initials, LEFT, y + 12.5, headHeight, { weight: 'bold', size: 14, color: '#ffffff', align: 'center' })
    companyX = LEFT + headHeight + 10
  } else companyX = LEFT + logoWidth + 10
  const companyWidth = LEFT + WIDTH / 2 - companyX - 8
  single(order.company.name, companyX, y + 4, companyWidth, { weight: 'bold', size: 12, color: INK })
  if (order.company.type) single(order.company.type, companyX, y + 22, companyWidth, { weight: 'regular', size: 8.5, color: MUTED })
  use(mainFace('bold')).fontSize(14).fillColor(INK).text('BON D’INTERVENTION', LEFT + WIDTH / 2, y + 2, { width: WIDTH / 2, align: 'right', characterSpacing: 0.5 })
  single(`N° ${order.reference} · ${order.date}`, LEFT + WIDTH / 2, y + 22, WIDTH / 2, { weight: 'regular', size: 9, color: MUTED, align: 'right' })
  y += headHeight + 12
  doc.moveTo(LEFT, y).lineTo(LEFT + WIDTH, y).lineWidth(1.5).strokeColor(accent).stroke()
  y += 16
  if (order.rectifies) {
    use(mainFace('bold')).fontSize(10).fillColor(ALARM).text(`Bon rectifié · remplace le bon reçu le ${order.rectifies}`, LEFT, y, { width: WIDTH })
    y = doc.y + 12
  }

  // ---- client and technician -------------------------------------------------------------
  // Each text of the columns is bounded to a few lines: the head of the work order stays on its first page.
  const colWidth = (WIDTH - 16) / 2
  const column = (x: number, title: string, strong: string, subs: string[]) => {
    const top = y
    caption(title, x, colWidth)
    let at = block(limitLines(strong || '—', 'semibold', 11, colWidth, 4), x, top + 12, colWidth, { weight: 'semibold', size: 11, color: INK })
    for (const sub of subs) if (sub) at = block(limitLines(sub, 'regular', 9, colWidth, 3), x, at + 1, colWidth, { weight: 'regular', size: 9, color: SUB })
    return at
  }
  const leftEnd = column(LEFT, 'Client', order.client, [order.place, ...order.clientLines])
  const rightEnd = column(LEFT + colWidth + 16, 'Technicien', order.technician, order.technicianLines)
  y = Math.max(leftEnd, rightEnd) + 16

  // ---- the body: reason for the call, then each section --------------------------------
  const body: TextStyle = { weight: 'regular', size: 10, color: INK, lineGap: 1.5 }
  const bodyLine = lineHeight(body)
  let drawn = 0
  /** Paragraphs over pages; a line beginning with "• " is indented as a list item. */
  const paragraphs = async (lines: string[], x0: number, w0: number, st: TextStyle) => {
    const h = lineHeight(st)
    for (const line of lines.flatMap((l) => l.split('\n'))) {
      const bullet = line.startsWith('• ')
      const x = bullet ? x0 + 12 : x0
      const width = bullet ? w0 - 12 : w0
      const laid = wrap(line, { weight: st.weight, size: st.size, width })
      // A paragraph that fits on a page is not split across two.
      if (laid.length * h <= BOTTOM - MARGIN) ensure(laid.length * h)
      for (const l of laid) {
        ensure(h)
        drawLine(l, x, y, width, st)
        y += h
        if (++drawn % 200 === 0) await breathe()
      }
      y += 3
    }
  }
  const heading = (title: string) => {
    ensure(40)
    caption(title, LEFT, WIDTH)
    y += 13
  }
  const LABEL_WIDTH = 150
  const label: TextStyle = { weight: 'regular', size: 9.5, color: SUB, lineGap: 1.5 }
  const rowsOf = async (rows: NonNullable<OrderSection['rows']>) => {
    for (const r of rows) {
      const labelLines = wrap(r.label, { weight: label.weight, size: label.size, width: LABEL_WIDTH - 8, maxLines: 4 }).slice(0, 3)
      const valueLines = wrap(r.value, { weight: body.weight, size: body.size, width: WIDTH - LABEL_WIDTH })
      const first = Math.max(labelLines.length * lineHeight(label), Math.min(valueLines.length, 3) * bodyLine)
      ensure(first)
      let ly = y
      for (const l of labelLines) {
        drawLine(l, LEFT, ly + 0.5, LABEL_WIDTH - 8, label)
        ly += lineHeight(label)
      }
      for (const l of valueLines) {
        ensure(bodyLine)
        drawLine(l, LEFT + LABEL_WIDTH, y, WIDTH - LABEL_WIDTH, body)
        y += bodyLine
        if (++drawn % 200 === 0) await breathe()
      }
      y = Math.max(y, ly) + 3
    }
  }
  const cellsOf = (rows: NonNullable<OrderSection['rows']>) => {
    const perLine = Math.min(5, rows.length)
    const w = WIDTH / perLine
    for (let i = 0; i < rows.length; i += perLine) {
      ensure(32)
      rows.slice(i, i + perLine).forEach((r, j) => {
        const x = LEFT + j * w
        single(r.label, x, y, w - 8, { weight: 'regular', size: 8.5, color: MUTED })
        single(r.value, x, y + 12, w - 8, { weight: 'semibold', size: 12, color: INK })
      })
      y += 34
    }
  }
  const tableOf = (t: NonNullable<OrderSection['table']>) => {
    const widths = [WIDTH - 250, 50, 100, 100]
    const xs = widths.map((_, i) => LEFT + widths.slice(0, i).reduce((a, b) => a + b, 0))
    const cellStyle = (i: number, st: TextStyle): TextStyle => ({ ...st, align: i === 0 ? 'left' : 'right' })
    const line = (cells: string[], st: TextStyle) => {
      const first = wrap(cells[0] ?? '', { weight: st.weight, size: st.size, width: widths[0] - 8, maxLines: 4 }).slice(0, 3)
      const h = Math.max(1, first.length) * lineHeight(st)
      ensure(h + 4)
      first.forEach((l, k) => drawLine(l, xs[0], y + k * lineHeight(st), widths[0] - 8, cellStyle(0, st)))
      for (let i = 1; i < widths.length; i++) single(cells[i] ?? '', xs[i], y, widths[i], cellStyle(i, st))
      y += h + 4
    }
    line(t.head, { weight: 'semibold', size: 8.5, color: MUTED })
    doc.moveTo(LEFT, y - 2).lineTo(LEFT + WIDTH, y - 2).lineWidth(0.5).strokeColor(RULE).stroke()
    y += 2
    for (const r of t.rows) line(r, body)
    if (t.foot) {
      doc.moveTo(LEFT, y - 1).lineTo(LEFT + WIDTH, y - 1).lineWidth(0.5).strokeColor(RULE).stroke()
      y += 3
      line(t.foot, { weight: 'bold', size: 10, color: INK })
    }
  }

  await breathe()
  if (order.reason) {
    heading('Motif de l’intervention')
    await paragraphs([order.reason], LEFT, WIDTH, body)
    y += 10
  }
  for (const section of order.sections) {
    await breathe()
    heading(section.title)
    if (section.rows && section.cells) cellsOf(section.rows)
    else if (section.rows) await rowsOf(section.rows)
    if (section.lines) await paragraphs(section.lines, LEFT, WIDTH, body)
    if (section.table) tableOf(section.table)
    y += 10
  }
  if (order.sections.length === 0) {
    const lines = order.lines.length > 0 ? order.lines : order.reason ? [] : [order.description || '—']
    if (lines.length > 0) {
      heading('Travaux réalisés')
      await paragraphs(lines, LEFT, WIDTH, body)
      y += 12
    }
  }
  y += 2

  // ---- photos ----------------------------------------------------------------------------
  if (order.photos.length > 0) {
    ensure(14 + PHOTO_HEIGHT)
    caption(`Photos (${order.photos.length})`, LEFT, WIDTH)
    y += 14
    const cellWidth = (WIDTH - (PHOTO_COLUMNS - 1) * PHOTO_GAP) / PHOTO_COLUMNS
    for (const [i, photo] of order.photos.entries()) {
      await breathe()
      const col = i % PHOTO_COLUMNS
      if (col === 0) {
        if (i > 0) y += PHOTO_HEIGHT + PHOTO_GAP
        ensure(PHOTO_HEIGHT)
      }
      const x = LEFT + col * (cellWidth + PHOTO_GAP)
      doc.roundedRect(x, y, cellWidth, PHOTO_HEIGHT, 4).fillColor('#f3f5f8').fill()
      if (!drawPicture(doc, photo, x + 4, y + 4, [cellWidth - 8, PHOTO_HEIGHT - 8], 'center')) {
        use(mainFace('regular')).fontSize(9).fillColor(MUTED).text(`Photo ${i + 1} illisible`, x, y + PHOTO_HEIGHT / 2 - 6, { width: cellWidth, align: 'center' })
      }
      doc.roundedRect(x, y, cellWidth, PHOTO_HEIGHT, 4).lineWidth(0.75).strokeColor(RULE).stroke()
    }
    y += PHOTO_HEIGHT + 20
  }

  // ---- signature -------------------------------------------------------------------------
  await breathe()
  const signHeight = 92
  if (order.attestation) {
    const attest: TextStyle = { weight: 'regular', size: 8.5, color: SUB, lineGap: 1 }
    const text = limitLines(order.attestation, 'regular', 8.5, WIDTH, 4)
    ensure(signHeight + 16 + text.split('\n').length * lineHeight(attest))
    y = block(text, LEFT, y, WIDTH, attest) + 8
  }
  ensure(signHeight)
  doc.moveTo(LEFT, y).lineTo(LEFT + WIDTH, y).lineWidth(0.75).dash(3, { space: 3 }).strokeColor(RULE).stroke().undash()
  y += 12
  const signTop = y
  caption('Signé par', LEFT, WIDTH / 2)
  let signEnd = block(limitLines(order.signer || '—', 'semibold', 11, WIDTH / 2, 3), LEFT, signTop + 12, WIDTH / 2, { weight: 'semibold', size: 11, color: INK })
  if (order.signedAt) signEnd = block(`Signé le ${order.signedAt}`, LEFT, signEnd + 1, WIDTH / 2, { weight: 'regular', size: 9, color: SUB })
  if (order.rating) block(`Satisfaction du client : ${order.rating}`, LEFT, signEnd + 3, WIDTH / 2, { weight: 'regular', size: 9, color: SUB })
  if (order.signature) {
    const box: [number, number] = [200, 72]
    const x = LEFT + WIDTH - box[0]
    if (!drawPicture(doc, order.signature, x, signTop, box, 'right')) {
      use(mainFace('regular')).fontSize(9).fillColor(MUTED).text('Signature illisible', x, signTop + 30, { width: box[0], align: 'right' })
    }
  }

  // ---- footer on every page --------------------------------------------------------------
  await breathe()
  const range = doc.bufferedPageRange()
  const footer: TextStyle = { weight: 'regular', size: 8, color: MUTED }
  const footerLine = fitLine(`${order.company.name} · Bon d’intervention ${order.reference}`, { weight: 'regular', size: 8, width: WIDTH * 0.7 })
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i)
    const bottom = doc.page.margins.bottom
    doc.page.margins.bottom = 0
    const fy = PAGE.height - MARGIN + 4
    doc.moveTo(LEFT, fy - 8).lineTo(LEFT + WIDTH, fy - 8).lineWidth(0.5).strokeColor(RULE).stroke()
    drawLine(footerLine, LEFT, fy, WIDTH * 0.7, { ...footer, align: 'left' })
    use(mainFace('regular')).fontSize(8).fillColor(MUTED)
    doc.text(`Page ${i + 1} / ${range.count}`, LEFT + WIDTH * 0.7, fy, { width: WIDTH * 0.3, align: 'right', lineBreak: false })
    doc.page.margins.bottom = bottom
  }
  await breathe()
  doc.end()
  return done
}

/** Draws a picture fitted in a box when it is sound; false when it is not drawn. */
function drawPicture(doc: PDFKit.PDFDocument, bytes: Buffer, x: number, y: number, fit: [number, number], align: 'center' | 'right'): boolean {
  if (drawProblem(bytes) !== null) return false
  try {
    doc.image(bytes, x, y, { fit, align, valign: 'center' })
    return true
  } catch {
    return false
  }
}

/** The text kept to its first `max` lines at that size and width, the last one ended with an ellipsis when cut. */
function limitLines(text: string, weight: Weight, size: number, width: number, max: number): string {
  const lines = wrap(text, { weight, size, width, maxLines: max + 1 })
  if (lines.length <= max) return text
  const kept = lines.slice(0, max - 1).map(textOf)
  const rest = lines
    .slice(max - 1)
    .map(textOf)
    .join(' ')
  kept.push(textOf(fitLine(rest + ' …', { weight, size, width })))
  return kept.join('\n')
}

const textOf = (line: Line) => line.pieces.map((p) => (p.lead ? ' ' : '') + p.text).join('')

/** Document properties stay short: a reader shows them in one line. */
const clip = (text: string) => (text.length > 300 ? `${[...text].slice(0, 299).join('')}…` : text)

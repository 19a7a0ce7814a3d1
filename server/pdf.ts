// The work order as a PDF: one A4 document laid out like the app's preview card, in French, with the
// Inter typeface embedded (subset) so that every accented letter, apostrophe and sign prints as typed.
// pdfkit wraps and paginates the text itself, embeds the JPEG photos as received (no re-encoding), draws
// the transparent PNG signature, and writes the subset font with its Unicode map, so the text can be
// searched and extracted.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import * as fontkit from 'fontkit'
import PDFDocument from 'pdfkit'

const require = createRequire(import.meta.url)

export interface WorkOrder {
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
  /** Start and end of the work, HH:MM or "—". */
  start: string
  end: string
  /** Report lines; the description stands in when there are none. */
  lines: string[]
  description: string
  photos: Buffer[]
  signature: Buffer | null
  signer: string
  /** The satisfaction mark out of 5, or null. */
  rating: number | null
  /** "dd/mm/yyyy à HH:MM" when the signature step carries a time, else the empty text. */
  signedAt: string
}

const FONT_FILES = {
  regular: '@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf',
  semibold: '@expo-google-fonts/inter/600SemiBold/Inter_600SemiBold.ttf',
  bold: '@expo-google-fonts/inter/700Bold/Inter_700Bold.ttf',
} as const

// Inter's contextual alternates (arrows typed as "->", forms for capitals) cost most of the shaping time and
// change nothing in a text typed with its real signs; kerning and ligatures stay.
const FEATURES = { calt: false }

// Parsed once: reading the typeface's tables costs more than laying out a whole work order. pdfkit takes a
// parsed font as it takes a file, and subsets it afresh for each document. Each font is seen through one
// long-lived view whose layout leaves the contextual alternates out.
let fonts: Record<keyof typeof FONT_FILES, fontkit.Font> | null = null
function loadFonts() {
  const open = (file: string) => {
    const font = fontkit.create(fs.readFileSync(require.resolve(file))) as fontkit.Font
    return Object.create(font, {
      layout: { value: (text: string, features?: unknown) => font.layout(text, (features ?? FEATURES) as never) },
    }) as fontkit.Font
  }
  fonts ??= { regular: open(FONT_FILES.regular), semibold: open(FONT_FILES.semibold), bold: open(FONT_FILES.bold) }
  return fonts
}

const INK = '#16202c'
const SUB = '#3d4a5c'
const MUTED = '#6b7685'
const RULE = '#d5dae1'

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

/** Builds the work order document; it gives the event loop back between the photos. */
export async function renderWorkOrder(order: WorkOrder): Promise<Buffer> {
  const f = loadFonts()
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: MARGIN, bottom: MARGIN + FOOTER, left: MARGIN, right: MARGIN },
    bufferPages: true,
    lang: 'fr-FR',
    displayTitle: true,
    info: {
      Title: `Bon d’intervention ${order.reference}`,
      Author: order.company.name,
      Subject: `Bon d’intervention ${order.reference} — ${order.client}`,
      Creator: 'TarVex',
    },
  })
  for (const [name, font] of Object.entries(f)) doc.registerFont(name, font as unknown as Buffer)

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
    doc.font('semibold').fontSize(7.5).fillColor(MUTED).text(text.toLocaleUpperCase('fr-FR'), x, y, { width, characterSpacing: 0.6 })
  }

  // ---- head: logo or badge and company on the left, title and number on the right -------
  const headHeight = 40
  let logoWidth = 0
  if (order.company.logo) {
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
    const initials = (order.company.initials || order.company.name.slice(0, 2)).slice(0, 3).toLocaleUpperCase('fr-FR')
    doc.font('bold').fontSize(14).fillColor('#ffffff').text(initials, LEFT, y + 12.5, { width: headHeight, align: 'center', lineBreak: false })
    companyX = LEFT + headHeight + 10
  } else companyX = LEFT + logoWidth + 10
  const companyWidth = LEFT + WIDTH / 2 - companyX - 8
  doc.font('bold').fontSize(12).fillColor(INK)
  doc.text(oneLine(doc, order.company.name, companyWidth), companyX, y + 4, { width: companyWidth, lineBreak: false })
  if (order.company.type) {
    doc.font('regular').fontSize(8.5).fillColor(MUTED)
    doc.text(oneLine(doc, order.company.type, companyWidth), companyX, y + 22, { width: companyWidth, lineBreak: false })
  }
  doc.font('bold').fontSize(14).fillColor(INK).text('BON D’INTERVENTION', LEFT + WIDTH / 2, y + 2, { width: WIDTH / 2, align: 'right', characterSpacing: 0.5 })
  doc.font('regular').fontSize(9).fillColor(MUTED).text(`N° ${order.reference} · ${order.date}`, LEFT + WIDTH / 2, y + 22, { width: WIDTH / 2, align: 'right' })
  y += headHeight + 12
  doc.moveTo(LEFT, y).lineTo(LEFT + WIDTH, y).lineWidth(1.5).strokeColor(accent).stroke()
  y += 16

  // ---- client and technician -------------------------------------------------------------
  const colWidth = (WIDTH - 16) / 2
  const column = (x: number, title: string, strong: string, sub: string) => {
    const top = y
    caption(title, x, colWidth)
    doc.font('semibold').fontSize(11).fillColor(INK).text(strong || '—', x, top + 12, { width: colWidth })
    doc.font('regular').fontSize(9).fillColor(SUB).text(sub, x, doc.y + 1, { width: colWidth })
    return doc.y
  }
  const leftEnd = column(LEFT, 'Client', order.client, order.place)
  const rightEnd = column(LEFT + colWidth + 16, 'Technicien', order.technician, `${order.start} → ${order.end}`)
  y = Math.max(leftEnd, rightEnd) + 16

  // ---- work done -------------------------------------------------------------------------
  await breathe()
  ensure(40)
  caption('Travaux réalisés', LEFT, WIDTH)
  y += 13
  const lines = order.lines.length > 0 ? order.lines : [order.description || '—']
  doc.font('regular').fontSize(10).fillColor(INK)
  for (const [n, line] of lines.entries()) {
    if (n > 0 && n % 8 === 0) await breathe()
    const bullet = line.startsWith('• ')
    const x = bullet ? LEFT + 12 : LEFT
    const width = bullet ? WIDTH - 12 : WIDTH
    const height = doc.heightOfString(line, { width, lineGap: 1.5 })
    if (height <= BOTTOM - MARGIN) ensure(height)
    doc.font('regular').fontSize(10).fillColor(INK).text(line, x, y, { width, lineGap: 1.5 })
    y = doc.y + 3
  }
  y += 12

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
      try {
        doc.image(photo, x + 4, y + 4, { fit: [cellWidth - 8, PHOTO_HEIGHT - 8], align: 'center', valign: 'center' })
      } catch {
        doc.font('regular').fontSize(9).fillColor(MUTED).text(`Photo ${i + 1} illisible`, x, y + PHOTO_HEIGHT / 2 - 6, { width: cellWidth, align: 'center' })
      }
      doc.roundedRect(x, y, cellWidth, PHOTO_HEIGHT, 4).lineWidth(0.75).strokeColor(RULE).stroke()
    }
    y += PHOTO_HEIGHT + 20
  }

  // ---- signature -------------------------------------------------------------------------
  await breathe()
  const signHeight = 92
  ensure(signHeight)
  doc.moveTo(LEFT, y).lineTo(LEFT + WIDTH, y).lineWidth(0.75).dash(3, { space: 3 }).strokeColor(RULE).stroke().undash()
  y += 12
  const signTop = y
  caption('Signé par', LEFT, WIDTH / 2)
  const signerLine = (order.signer || '—') + (order.rating !== null ? ` · ${order.rating}/5` : '')
  doc.font('semibold').fontSize(11).fillColor(INK).text(signerLine, LEFT, signTop + 12, { width: WIDTH / 2 })
  if (order.signedAt) doc.font('regular').fontSize(9).fillColor(SUB).text(`Signé le ${order.signedAt}`, LEFT, doc.y + 1, { width: WIDTH / 2 })
  if (order.signature) {
    const box: [number, number] = [200, 72]
    const x = LEFT + WIDTH - box[0]
    try {
      doc.image(order.signature, x, signTop, { fit: box, align: 'right', valign: 'center' })
    } catch {
      doc.font('regular').fontSize(9).fillColor(MUTED).text('Signature illisible', x, signTop + 30, { width: box[0], align: 'right' })
    }
  }

  // ---- footer on every page --------------------------------------------------------------
  await breathe()
  const range = doc.bufferedPageRange()
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i)
    const bottom = doc.page.margins.bottom
    doc.page.margins.bottom = 0
    const fy = PAGE.height - MARGIN + 4
    doc.moveTo(LEFT, fy - 8).lineTo(LEFT + WIDTH, fy - 8).lineWidth(0.5).strokeColor(RULE).stroke()
    doc.font('regular').fontSize(8).fillColor(MUTED)
    doc.text(oneLine(doc, `${order.company.name} · Bon d’intervention ${order.reference}`, WIDTH * 0.7), LEFT, fy, { width: WIDTH * 0.7, lineBreak: false })
    doc.text(`Page ${i + 1} / ${range.count}`, LEFT + WIDTH * 0.7, fy, { width: WIDTH * 0.3, align: 'right', lineBreak: false })
    doc.page.margins.bottom = bottom
  }
  await breathe()
  doc.end()
  return done
}

/** The text cut to fit one line of `width` in the current font, ending in an ellipsis when cut. */
function oneLine(doc: PDFKit.PDFDocument, text: string, width: number): string {
  if (doc.widthOfString(text) <= width) return text
  const chars = [...text]
  while (chars.length > 0 && doc.widthOfString(chars.join('') + '…') > width) chars.pop()
  return chars.join('').trimEnd() + '…'
}

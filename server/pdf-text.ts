// The work order's typefaces and its own line breaking.
//
// Inter prints Latin, Greek and Cyrillic text; a letter it lacks is taken from the first fallback face
// made for its script (Hebrew, Arabic, Chinese and Japanese kana, emoji), each parsed only when a document
// first needs it. Every face is embedded as a subset, so the PDF shows and extracts what was typed.
//
// Lines are broken here rather than by pdfkit, whose wrapping costs the square of a word longer than the
// line: each word is measured once, a word wider than the line is cut between letters from a table of
// advances, so the cost grows with the length of the text and every line fits its width, whatever the
// script. A line whose first strong letter is Hebrew or Arabic is laid out from the right.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import * as fontkit from 'fontkit'

const require = createRequire(import.meta.url)
const FONTS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fonts')

export type Weight = 'regular' | 'semibold' | 'bold'

/** The folder of a font package's files (their packages export no path to them). */
const packageFonts = (name: string) => path.join(path.dirname(require.resolve(name)), '..', 'fonts')

const MAIN_FILES: Record<Weight, string> = {
  regular: path.join(FONTS_DIR, 'Inter-Regular.ttf'),
  semibold: path.join(FONTS_DIR, 'Inter-SemiBold.ttf'),
  bold: path.join(FONTS_DIR, 'Inter-Bold.ttf'),
}

interface Fallback {
  name: string
  covers: (cp: number) => boolean
  /** Files by weight; semibold takes the bold face. */
  files: () => { regular: string; bold: string }
}

const within = (cp: number, ranges: readonly (readonly [number, number])[]) => ranges.some(([a, b]) => cp >= a && cp <= b)

const FALLBACKS: readonly Fallback[] = [
  {
    name: 'hebrew',
    covers: (cp) => within(cp, [[0x0590, 0x05ff], [0xfb1d, 0xfb4f]]),
    files: () => ({ regular: path.join(packageFonts('@embedpdf/fonts-hebrew'), 'NotoSansHebrew-Regular.ttf'), bold: path.join(packageFonts('@embedpdf/fonts-hebrew'), 'NotoSansHebrew-Bold.ttf') }),
  },
  {
    name: 'arabic',
    covers: (cp) => within(cp, [[0x0600, 0x06ff], [0x0750, 0x077f], [0x08a0, 0x08ff], [0xfb50, 0xfdff], [0xfe70, 0xfeff]]),
    files: () => ({ regular: path.join(packageFonts('@embedpdf/fonts-arabic'), 'NotoNaskhArabic-Regular.ttf'), bold: path.join(packageFonts('@embedpdf/fonts-arabic'), 'NotoNaskhArabic-Bold.ttf') }),
  },
  {
    name: 'emoji',
    covers: (cp) => within(cp, [[0x2190, 0x21ff], [0x2300, 0x23ff], [0x2460, 0x27bf], [0x2900, 0x297f], [0x2b00, 0x2bff], [0x1f000, 0x1faff]]),
    files: () => ({ regular: path.join(FONTS_DIR, 'NotoEmoji-Regular.ttf'), bold: path.join(FONTS_DIR, 'NotoEmoji-Regular.ttf') }),
  },
  {
    name: 'cjk',
    covers: (cp) => within(cp, [[0x2e80, 0x2fdf], [0x3000, 0x31ff], [0x3200, 0x9fff], [0xf900, 0xfaff], [0xfe30, 0xfe4f], [0xff00, 0xffef], [0x20000, 0x3ffff]]),
    files: () => ({ regular: path.join(packageFonts('@embedpdf/fonts-sc'), 'NotoSansHans-Regular.otf'), bold: path.join(packageFonts('@embedpdf/fonts-sc'), 'NotoSansHans-Bold.otf') }),
  },
]

/** Signs that belong with the letter before them: joiners, variation selectors, combining marks, skin tones, tags. */
const clings = (cp: number) =>
  within(cp, [[0x0300, 0x036f], [0x0591, 0x05c7], [0x064b, 0x065f], [0x0670, 0x0670], [0x06d6, 0x06ed], [0x200c, 0x200d], [0xfe00, 0xfe0f], [0x20e3, 0x20e3], [0x1f3fb, 0x1f3ff], [0xe0020, 0xe007f]])

const isRtl = (cp: number) => within(cp, [[0x0590, 0x08ff], [0xfb1d, 0xfdff], [0xfe70, 0xfeff]])
const isStrongLtr = (cp: number) => (cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a) || (cp >= 0xc0 && cp <= 0x24f) || (cp >= 0x370 && cp <= 0x52f) || (cp >= 0x2e80 && cp <= 0x9fff)

// Inter's contextual alternates (arrows typed as "->", forms for capitals) cost most of the shaping time and
// change nothing in a text typed with its real signs; kerning and ligatures stay.
const FEATURES = { calt: false }

function openFont(file: string, features?: object): fontkit.Font {
  const font = fontkit.create(fs.readFileSync(file)) as fontkit.Font
  if (!features) return font
  // One long-lived view whose layout leaves the contextual alternates out (pdfkit calls `layout` with no features).
  return Object.create(font, {
    layout: { value: (text: string, f?: unknown) => font.layout(text, (f ?? features) as never) },
  }) as fontkit.Font
}

/** A face as the document knows it: the name it is registered under and the parsed font. */
export interface Face {
  id: string
  font: fontkit.Font
}

// Parsed once per process (reading a face's tables costs more than laying out a whole work order); pdfkit
// takes a parsed font as it takes a file and subsets it afresh for each document.
const faces = new Map<string, Face>()
function face(id: string, file: string, features?: object): Face {
  let f = faces.get(id)
  if (!f) faces.set(id, (f = { id, font: openFont(file, features) }))
  return f
}

export const mainFace = (w: Weight): Face => face(w, MAIN_FILES[w], FEATURES)

const choice = new Map<string, Face>()
/** The face that prints a code point in a weight: Inter when it has the letter, else the script's fallback. */
export function faceFor(cp: number, w: Weight): Face {
  const key = `${w}:${cp}`
  const known = choice.get(key)
  if (known) return known
  const main = mainFace(w)
  let picked = main
  if (!main.font.hasGlyphForCodePoint(cp)) {
    for (const fb of FALLBACKS) {
      if (!fb.covers(cp)) continue
      const files = fb.files()
      const weight = w === 'regular' ? 'regular' : 'bold'
      const candidate = face(`${fb.name}-${weight}`, files[weight])
      if (candidate.font.hasGlyphForCodePoint(cp)) picked = candidate
      break
    }
  }
  if (choice.size > 50_000) choice.clear()
  choice.set(key, picked)
  return picked
}

/** A stretch of one line printed in one face. */
export interface Piece {
  face: Face
  text: string
  /** Width in points at the size laid out for, its lead included. */
  width: number
  /** Blank advance before the text (the space between two words of a right-to-left line). */
  lead?: number
}

export interface Line {
  pieces: Piece[]
  width: number
  rtl: boolean
}

/** A word cut into stretches of one face each, with its width. */
interface Word {
  runs: Piece[]
  width: number
}

const advanceCache = new WeakMap<fontkit.Font, Map<number, number>>()
/** A code point's advance in font units, read once per face. */
function advance(f: Face, cp: number): number {
  let table = advanceCache.get(f.font)
  if (!table) advanceCache.set(f.font, (table = new Map()))
  let a = table.get(cp)
  if (a === undefined) {
    a = f.font.glyphForCodePoint(cp).advanceWidth
    table.set(cp, a)
  }
  return a
}

const scale = (f: Face, size: number) => size / f.font.unitsPerEm
const measure = (f: Face, text: string, size: number) => f.font.layout(text).advanceWidth * scale(f, size)

/** Words longer than this many letters are measured letter by letter, never shaped whole. */
const LONG_WORD = 48

/** The word's stretches of one face each; faces are chosen letter by letter, clinging signs kept with theirs. */
function runsOf(word: string, w: Weight): { face: Face; text: string; letters: number }[] {
  const runs: { face: Face; start: number; end: number; letters: number }[] = []
  let i = 0
  let joined = false
  for (const ch of word) {
    const cp = ch.codePointAt(0)!
    const last = runs[runs.length - 1]
    const f = last && (clings(cp) || joined) ? last.face : faceFor(cp, w)
    joined = cp === 0x200d
    if (last && last.face === f) {
      last.end = i + ch.length
      last.letters++
    } else runs.push({ face: f, start: i, end: i + ch.length, letters: 1 })
    i += ch.length
  }
  return runs.map((r) => ({ face: r.face, text: word.slice(r.start, r.end), letters: r.letters }))
}

function wordOf(word: string, w: Weight, size: number): Word {
  const runs = runsOf(word, w).map((r) => {
    let width: number
    if (r.letters > LONG_WORD) {
      width = 0
      for (const ch of r.text) width += advance(r.face, ch.codePointAt(0)!)
      width *= scale(r.face, size)
    } else width = measure(r.face, r.text, size)
    return { face: r.face, text: r.text, width }
  })
  return { runs, width: runs.reduce((s, r) => s + r.width, 0) }
}

/**
 * Cuts a word wider than `room` (the rest of the current line) and then `width` (each next line) between
 * letters, never before a clinging sign: the pieces' widths from the advances table, in one pass.
 */
function cutWord(word: Word, size: number, room: number, width: number): Piece[][] {
  const lines: Piece[][] = []
  let current: Piece[] = []
  let used = 0
  let limit = room
  for (const run of word.runs) {
    const k = scale(run.face, size)
    let start = 0
    let i = 0
    let bufWidth = 0
    const flush = () => {
      if (i > start) current.push({ face: run.face, text: run.text.slice(start, i), width: bufWidth })
      start = i
      bufWidth = 0
    }
    // Cut between letters as a reader sees them: never before a clinging sign nor after a joiner. A
    // cluster's width is measured whole before it is placed.
    let joined = false
    let cluster = 0
    let clusterLength = 0
    const place = () => {
      if (clusterLength === 0) return
      if (used + cluster > limit && (used > 0 || limit < width)) {
        flush()
        lines.push(current)
        current = []
        used = 0
        limit = width
      }
      i += clusterLength
      bufWidth += cluster
      used += cluster
      cluster = 0
      clusterLength = 0
    }
    for (const ch of run.text) {
      const cp = ch.codePointAt(0)!
      if (!clings(cp) && !joined) place()
      cluster += advance(run.face, cp) * k
      clusterLength += ch.length
      joined = cp === 0x200d
    }
    place()
    flush()
  }
  lines.push(current)
  return lines
}

const firstStrongIsRtl = (pieces: Piece[]) => {
  for (const p of pieces)
    for (const ch of p.text) {
      const cp = ch.codePointAt(0)!
      if (isRtl(cp)) return true
      if (isStrongLtr(cp)) return false
    }
  return false
}

export interface WrapOptions {
  weight: Weight
  size: number
  width: number
  /** Stop after this many lines (the rest is not laid out). */
  maxLines?: number
}

/** The text laid out in lines that fit `width`; each line feed starts a new line. */
export function wrap(text: string, o: WrapOptions): Line[] {
  const out: Line[] = []
  const max = o.maxLines ?? Infinity
  const space = mainFace(o.weight)
  const spaceWidth = advance(space, 0x20) * scale(space, o.size)
  for (const paragraph of clean(text).split('\n')) {
    if (out.length >= max) break
    // Each line is a list of words, each word a list of pieces.
    let words: Piece[][] = []
    let used = 0
    const close = () => {
      out.push(lineOf(words, spaceWidth))
      words = []
      used = 0
    }
    for (const token of paragraph.split(' ')) {
      if (out.length >= max) break
      if (token === '') continue
      const word = wordOf(token, o.weight, o.size)
      const gap = words.length > 0 ? spaceWidth : 0
      if (used + gap + word.width <= o.width) {
        words.push(word.runs)
        used += gap + word.width
        continue
      }
      if (word.width <= o.width) {
        close()
        words.push(word.runs)
        used = word.width
        continue
      }
      // Wider than a whole line: its first piece fills what is left of this line when that is a fair share.
      const room = o.width - used - gap
      const fill = words.length > 0 && room > o.width / 4
      if (words.length > 0 && !fill) close()
      const parts = cutWord(word, o.size, fill ? room : o.width, o.width)
      for (const [i, part] of parts.entries()) {
        if (i > 0) close()
        if (out.length >= max) break
        words.push(part)
        used = (i === 0 && fill ? o.width - room : 0) + part.reduce((s, p) => s + p.width, 0)
      }
    }
    if (out.length < max) close()
  }
  return out.slice(0, max)
}

const isMain = (f: Face) => f.id === 'regular' || f.id === 'semibold' || f.id === 'bold'

/**
 * The line made of words, in the order they are seen from left to right: a line whose first strong letter
 * is right-to-left reads from the right, and within a line each stretch of words of the other direction
 * keeps its own order. Neighbours in the main face are joined into one piece (one text run to draw); any
 * other piece carries the space before it as a blank lead, since fallback faces space words their own way.
 */
function lineOf(words: Piece[][], spaceWidth: number): Line {
  const flat = words.flat()
  const rtl = firstStrongIsRtl(flat)
  const wordRtl = words.map((w) => (firstStrongIsRtl(w) ? true : hasStrongLtr(w) ? false : null))
  // Stretches against the line's direction (neutral words take their neighbours' side) are reversed in place.
  const ordered: Piece[][] = []
  let i = 0
  while (i < words.length) {
    const against = (k: number) => wordRtl[k] !== null && wordRtl[k] !== rtl
    if (!against(i)) {
      ordered.push(words[i++])
      continue
    }
    let j = i
    while (j + 1 < words.length && (against(j + 1) || (wordRtl[j + 1] === null && j + 2 < words.length && against(j + 2)))) j++
    ordered.push(...words.slice(i, j + 1).reverse())
    i = j + 1
  }
  if (rtl) ordered.reverse()
  const pieces: Piece[] = []
  for (const [n, word] of ordered.entries()) {
    for (const [j, p] of word.entries()) {
      const last = pieces[pieces.length - 1]
      const spaced = n > 0 && j === 0
      if (last && last.face === p.face && isMain(p.face)) {
        last.text += (spaced ? ' ' : '') + p.text
        last.width += (spaced ? spaceWidth : 0) + p.width
      } else pieces.push({ ...p, width: p.width + (spaced ? spaceWidth : 0), lead: spaced ? spaceWidth : 0 })
    }
  }
  return { pieces, width: pieces.reduce((s, p) => s + p.width, 0), rtl }
}

const hasStrongLtr = (pieces: Piece[]) => pieces.some((p) => [...p.text].some((ch) => isStrongLtr(ch.codePointAt(0)!)))

/** Tabs and other blanks become spaces; control signs other than the line feed are left out. */
function clean(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\r\n?/g, '\n').replace(/[\t\u00a0\u2000-\u200a\u202f\u205f\u3000]/g, ' ').replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g, '')
}

/** The text on one line of `width`, cut and ended with an ellipsis when it is longer. */
export function oneLine(text: string, o: Omit<WrapOptions, 'maxLines'>): Line {
  const flat = clean(text).replace(/\n+/g, ' ')
  const lines = wrap(flat, { ...o, maxLines: 2 })
  if (lines.length <= 1) return lines[0] ?? { pieces: [], width: 0, rtl: false }
  const ellipsis = wordOf('…', o.weight, o.size)
  const [first] = wrap(flat, { ...o, width: Math.max(0, o.width - ellipsis.width), maxLines: 1 })
  const pieces = [...(first?.pieces ?? []).map((p) => ({ ...p })), ...ellipsis.runs]
  if (first?.rtl) pieces.unshift(...pieces.splice(pieces.length - ellipsis.runs.length))
  return { pieces, width: pieces.reduce((s, p) => s + p.width, 0), rtl: first?.rtl ?? false }
}

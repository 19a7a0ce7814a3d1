// What a PNG or JPEG picture claims to be, read from its header without decoding it, and whether a PNG is
// whole. A picture's header names its size, and decoding allocates what it names: a few hundred bytes may
// claim sixteen thousand pixels a side. So the size claimed is bounded, and checked against what the bytes
// can hold, before anything is decoded; a PNG cut short is found by walking its chunks.
import zlib from 'node:zlib'

export interface ImageHeader {
  kind: 'png' | 'jpeg'
  width: number
  height: number
}

/** Bounds of a picture received: far above what the app makes (photos of 1600 px, a screen-sized signature). */
export const MAX_PICTURE_SIDE = 8192
export const MAX_PICTURE_PIXELS = 4096 * 4096

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/** The most that deflate can expand its input. */
const DEFLATE_RATIO = 1032
/** More pixels per byte than the most uniform baseline JPEG holds. */
const JPEG_PIXELS_PER_BYTE = 200

/** The kind and size a picture's header gives; null when there is no readable header. */
export function imageHeader(b: Buffer): ImageHeader | null {
  if (b.length >= 24 && b.subarray(0, 8).equals(PNG_SIGNATURE) && b.toString('latin1', 12, 16) === 'IHDR') {
    return { kind: 'png', width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2
    while (i + 4 <= b.length) {
      if (b[i] !== 0xff) return null
      const marker = b[i + 1]
      if (marker === 0xff) {
        i++ // fill byte
        continue
      }
      if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
        i += 2
        continue
      }
      if (marker === 0xd9 || marker === 0xda) return null // end, or scan data before any frame header
      const length = b.readUInt16BE(i + 2)
      if (length < 2) return null
      const sof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
      if (sof) {
        if (i + 9 > b.length) return null
        return { kind: 'jpeg', height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) }
      }
      i += 2 + length
    }
  }
  return null
}

const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }

interface PngLayout {
  width: number
  height: number
  bitDepth: number
  channels: number
  interlaced: boolean
}

function pngLayout(b: Buffer): PngLayout | null {
  if (b.length < 33) return null
  const channels = PNG_CHANNELS[b[25]]
  if (!channels) return null
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), bitDepth: b[24], channels, interlaced: b[28] === 1 }
}

/** Bytes of the filtered image data a PNG's layout implies (each row with its filter byte, every pass when interlaced). */
function pngRawSize(l: PngLayout): number {
  const row = (w: number) => (w === 0 ? 0 : 1 + Math.ceil((w * l.channels * l.bitDepth) / 8))
  if (!l.interlaced) return l.height * row(l.width)
  // Adam7: the seven passes' sizes.
  const passes: [number, number, number, number][] = [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ]
  let total = 0
  for (const [x0, y0, dx, dy] of passes) {
    const w = Math.ceil((l.width - x0) / dx)
    const h = Math.ceil((l.height - y0) / dy)
    if (w > 0 && h > 0) total += h * row(w)
  }
  return total
}

/** The compressed image data of a PNG, or a reason why its chunks are not whole. */
function pngData(b: Buffer): Buffer[] | string {
  const data: Buffer[] = []
  let i = 8
  let first = true
  while (i + 12 <= b.length) {
    const length = b.readUInt32BE(i)
    const type = b.toString('latin1', i + 4, i + 8)
    if (first && type !== 'IHDR') return 'en-tête absent'
    first = false
    if (length > b.length - i - 12) return 'image tronquée'
    if (type === 'IDAT') data.push(b.subarray(i + 8, i + 8 + length))
    if (type === 'IEND') return data.length > 0 ? data : 'image vide'
    i += 12 + length
  }
  return 'image tronquée'
}

/**
 * Why a picture received cannot be kept, in French, or null: the size its header claims must be within the
 * bounds, and its bytes able to hold the pixels it claims. A picture whose header cannot be read claims
 * nothing: it is kept as recorded (its work order shows it as unreadable).
 */
export function claimProblem(b: Buffer): string | null {
  const h = imageHeader(b)
  if (!h) return null
  if (h.width === 0 || h.height === 0) return 'dimensions nulles'
  if (h.width > MAX_PICTURE_SIDE || h.height > MAX_PICTURE_SIDE || h.width * h.height > MAX_PICTURE_PIXELS)
    return `image trop grande (${h.width} × ${h.height} pixels)`
  if (h.kind === 'jpeg') return h.width * h.height > b.length * JPEG_PIXELS_PER_BYTE ? 'dimensions annoncées sans rapport avec le contenu' : null
  const layout = pngLayout(b)
  if (!layout) return 'en-tête PNG invalide'
  const chunks = pngData(b)
  // A picture cut short is kept as received (its work order shows it as unreadable); one that claims more
  // pixels than its data could ever inflate to is refused.
  const compressed = typeof chunks === 'string' ? b.length : chunks.reduce((s, c) => s + c.length, 0)
  return pngRawSize(layout) > compressed * DEFLATE_RATIO + 1024 ? 'dimensions annoncées sans rapport avec le contenu' : null
}

/** Bytes that a decoded picture may take in a work order. */
export const MAX_DECODED_BYTES = 64 * 1024 * 1024

/**
 * Why a picture cannot be drawn, or null: within the bounds, and for a PNG whole — every chunk complete, and
 * its image data inflating to exactly the size its header gives (bounded, so that a lie costs nothing).
 */
export function drawProblem(b: Buffer): string | null {
  const claim = claimProblem(b)
  if (claim) return claim
  const h = imageHeader(b)
  if (!h) return 'format illisible'
  if (h.kind === 'jpeg') return null
  const layout = pngLayout(b)!
  if (layout.width * layout.height * Math.max(layout.channels, 3) > MAX_DECODED_BYTES) return 'image trop grande'
  const chunks = pngData(b)
  if (typeof chunks === 'string') return chunks
  const expected = pngRawSize(layout)
  try {
    const raw = zlib.inflateSync(Buffer.concat(chunks), { maxOutputLength: expected + 1 })
    return raw.length === expected ? null : 'données d’image incomplètes'
  } catch {
    return 'données d’image illisibles'
  }
}

// PNG pictures made for tests: sound ones of a chosen size, and the broken kinds a sender may forge.
import { randomBytes } from 'node:crypto'
import zlib from 'node:zlib'

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0)
  return Buffer.concat([head, data, crc])
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function ihdr(width: number, height: number, alpha: boolean): Buffer {
  const b = Buffer.alloc(13)
  b.writeUInt32BE(width, 0)
  b.writeUInt32BE(height, 4)
  b[8] = 8
  b[9] = alpha ? 6 : 2
  return b
}

/** A whole PNG of that size, in noise (costly to compress) or one flat colour. */
export function png(width: number, height: number, o: { alpha?: boolean; noise?: boolean } = {}): Buffer {
  const channels = o.alpha ? 4 : 3
  const row = 1 + width * channels
  const raw = o.noise ? randomBytes(row * height) : Buffer.alloc(row * height, 0x80)
  for (let y = 0; y < height; y++) raw[y * row] = 0 // filter: none
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr(width, height, !!o.alpha)), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

/** A few hundred bytes whose header claims `width` × `height` pixels. */
export function lyingPng(width: number, height: number): Buffer {
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr(width, height, false)), chunk('IDAT', zlib.deflateSync(Buffer.alloc(64))), chunk('IEND', Buffer.alloc(0))])
}

/** A sound PNG cut at `fraction` of its length, as a dropped transfer leaves it. */
export function truncatedPng(width = 320, height = 240, fraction = 0.5): Buffer {
  const whole = png(width, height, { noise: true })
  return whole.subarray(0, Math.floor(whole.length * fraction))
}

/** The start of a JPEG whose frame header claims `width` × `height` pixels, and little else. */
export function lyingJpeg(width: number, height: number): Buffer {
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])
  return Buffer.concat([Buffer.from([0xff, 0xd8]), sof, Buffer.alloc(200, 0), Buffer.from([0xff, 0xd9])])
}

export const pngUrl = (b: Buffer) => `data:image/png;base64,${b.toString('base64')}`
export const jpegUrl = (b: Buffer) => `data:image/jpeg;base64,${b.toString('base64')}`

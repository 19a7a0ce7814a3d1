// @vitest-environment node
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { claimProblem, drawProblem, imageHeader } from './image-check'
import { lyingJpeg, lyingPng, png, truncatedPng } from '../test-support/png-fixtures'

const photo = fs.readFileSync(new URL('../test-support/fixtures/photo-atelier.jpg', import.meta.url))
const signature = fs.readFileSync(new URL('../test-support/fixtures/signature.png', import.meta.url))

describe('what a picture claims', () => {
  it('reads the size from the header of a PNG and of a JPEG', () => {
    expect(imageHeader(png(33, 17))).toEqual({ kind: 'png', width: 33, height: 17 })
    expect(imageHeader(photo)).toMatchObject({ kind: 'jpeg' })
    expect(imageHeader(photo)!.width).toBeGreaterThan(100)
    expect(imageHeader(Buffer.from('pas une image'))).toBeNull()
  })

  // The last two columns are what claimProblem and drawProblem must answer, null meaning accepted.
  // 4000 × 4000 is 16,000,000 pixels, under the limit of 16,777,216, so only the comparison with
  // the byte count refuses it; 9000 × 2 fails on the 8192 side limit alone. A cut PNG is still
  // kept because claimProblem then counts the whole buffer as compressed data, while drawProblem
  // returns the reason pngData gives.
  it.each([
    ['the fixtures photo', photo, null, null],
    ['the fixtures signature', signature, null, null],
    ['a 1600 × 1200 PNG in noise', png(1600, 1200, { noise: true }), null, null],
    ['a PNG of 200 bytes claiming 16000 × 16000', lyingPng(16000, 16000), /trop grande/, /trop grande/],
    ['a PNG of 200 bytes claiming 4000 × 4000', lyingPng(4000, 4000), /sans rapport/, /sans rapport/],
    ['a JPEG of 200 bytes claiming 4000 × 3000', lyingJpeg(4000, 3000), /sans rapport/, /sans rapport/],
    ['a PNG of 9000 × 2', png(9000, 2), /trop grande/, /trop grande/],
    ['a PNG cut in half', truncatedPng(), null, /tronquée/],
    ['a PNG cut in its last chunk', truncatedPng(320, 240, 0.999), null, /tronquée/],
    ['bytes without a readable header', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('pas une image')]), null, /illisible/],
  ])('%s: kept %s, drawn %s', (_name, bytes, kept, drawn) => {
    const keep = claimProblem(bytes)
    const draw = drawProblem(bytes)
    // toMatch needs a string, so the null of an accepted picture is checked apart.
    if (kept === null) expect(keep).toBeNull()
    else expect(keep).toMatch(kept)
    if (drawn === null) expect(draw).toBeNull()
    else expect(draw).toMatch(drawn)
  })

  it('finds a PNG whose data inflates to less than its header says', () => {
    const whole = png(64, 64)
    // Same chunks, but the header claims twice the rows.
    const forged = Buffer.from(whole)
    // Offset 20 holds the IHDR height, so 64 × 64 becomes 64 × 128. The chunks stay whole and
    // pngData checks no CRC, so it is the inflated length, short of what pngRawSize expects, that
    // betrays it.
    forged.writeUInt32BE(128, 20)
    expect(drawProblem(forged)).toMatch(/incomplètes|illisibles/)
  })
})

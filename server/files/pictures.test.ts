// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { MAX_PICTURE_BYTES, decodePicture } from './pictures'
import { JPEG_1PX, PNG_1PX } from '../test-support/testing'

const jpegB64 = JPEG_1PX.split(',')[1]

describe('decodePicture', () => {
  // A line break does not survive decoding and re-encoding, so that case fails the round-trip
  // comparison and is read through the pattern, once whitespace is stripped.
  it.each([
    ['a canonical JPEG', JPEG_1PX, 'image/jpeg'],
    ['a canonical PNG', PNG_1PX, 'image/png'],
    ['a JPEG named image/jpg', `data:image/jpg;base64,${jpegB64}`, 'image/jpeg'],
    ['a JPEG with line breaks in its base64', `data:image/jpeg;base64,${jpegB64.slice(0, 40)}\n${jpegB64.slice(40)}`, 'image/jpeg'],
    ['a JPEG without its padding', `data:image/jpeg;base64,${jpegB64.replace(/=+$/, '')}`, 'image/jpeg'],
  ])('reads %s', (_n, url, mime) => {
    const pic = decodePicture(url)
    // A refusal is a string, so comparing it directly shows its reason when the test fails.
    expect(typeof pic === 'string' ? pic : pic.mime).toBe(mime)
  })

  // The oversized case adds 16 bytes to pass the 4 bytes of slack in the estimate made from the
  // base64 length, so it is refused before decoding and before its first bytes are checked.
  it.each([
    ['characters outside base64', `data:image/jpeg;base64,${jpegB64.slice(0, 20)}*${jpegB64.slice(20)}`, 'format non accepté (JPEG ou PNG attendu)'],
    ['a GIF', 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', 'format non accepté (JPEG ou PNG attendu)'],
    ['PNG bytes named JPEG', `data:image/jpeg;base64,${PNG_1PX.split(',')[1]}`, 'contenu d’image invalide'],
    ['a picture beyond the limit', `data:image/jpeg;base64,${Buffer.alloc(MAX_PICTURE_BYTES + 16, 0xff).toString('base64')}`, 'image trop volumineuse'],
  ])('refuses %s', (_n, url, reason) => {
    expect(decodePicture(url)).toBe(reason)
  })
})

/*
 * Checks the colour shown in the picker and the rules for a logo, both when it is read from a file
 * and when it is found in a template. Logos are built from a short head of bytes plus filler, then
 * passed to the logo check and to the template check, which must give the same answer.
 */
import { describe, expect, it } from 'vitest'
import { LOGO_MAX_BYTES, logoFromFile, logoProblem, pickerHex } from './look-form'
import { checkTemplate } from '../../src/model/template-check'

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const JPEG = [0xff, 0xd8, 0xff, 0xe0]
const b64 = (u: Uint8Array) => Buffer.from(u).toString('base64')
/**
 * Past the head every byte is 7, so the head alone decides the type, and `total` sets the exact
 * size for cases at the limit.
 */
const bytes = (head: number[], total = head.length + 8) => Uint8Array.from({ length: total }, (_, i) => head[i] ?? 7)

describe('the look form', () => {
  it.each([
    ['#0B5FD6', '#0b5fd6'],
    ['#abc', '#aabbcc'],
    ['rgb(255, 0, 0)', '#ff0000'],
    ['', '#0b5fd6'],
    [42, '#0b5fd6'],
  ])('shows %s in the colour picker as %s', (value, hex) => {
    expect(pickerHex(value)).toBe(hex)
  })

  it('asks the browser for a colour the app’s reader does not parse, and falls back to the brand colour', () => {
    // The resolver gives channels from 0 to 1: 128 / 255 is scaled back to 128 and written as 80.
    expect(pickerHex('teal', (v) => (v === 'teal' ? { r: 0, g: 128 / 255, b: 128 / 255 } : null))).toBe('#008080')
    expect(pickerHex('papaye', () => null)).toBe('#0b5fd6')
  })

  it('keeps a PNG or JPEG logo by what its bytes are, within the bound, as the check reads it back', () => {
    const png = logoFromFile(bytes(PNG))
    expect(png).toMatchObject({ value: expect.stringMatching(/^data:image\/png;base64,/) })
    expect(logoProblem((png as { value: string }).value)).toBeNull()
    // Exactly LOGO_MAX_BYTES is still accepted; the PNG one byte longer, below, is refused.
    const jpeg = logoFromFile(bytes(JPEG, LOGO_MAX_BYTES))
    expect(logoProblem((jpeg as { value: string }).value)).toBeNull()
    expect(checkTemplate({ flow: [{ type: 'close' }], logo: (jpeg as { value: string }).value }, { colorCheck: () => true })).toEqual([])

    expect(logoFromFile(bytes([0x47, 0x49, 0x46, 0x38]))).toEqual({ error: 'Logo refusé : une image PNG ou JPEG est attendue.' })
    expect(logoFromFile(bytes(PNG, LOGO_MAX_BYTES + 1))).toEqual({ error: 'Logo refusé : 150 Ko, 150 Ko au plus. Réduisez l’image et réessayez.' })
  })

  it.each([
    ['https://cdn.example.fr/logo.png', null],
    ['', null],
    [`data:image/png;base64,${b64(Uint8Array.from(JPEG))}`, '« logo » : une image PNG ou JPEG est attendue.'],
    ['data:image/svg+xml;base64,PHN2Zz4=', '« logo » : une image PNG ou JPEG est attendue.'],
    ['javascript:alert(1)', '« logo » : une image PNG ou JPEG est attendue.'],
    [`data:image/png;base64,${b64(bytes(PNG, LOGO_MAX_BYTES + 10))}`, '« logo » : image de 150 Ko, 150 Ko au plus.'],
    [12, '« logo » : adresse d’image attendue.'],
  ])('checks the logo %#', (logo, problem) => {
    // A data address must hold the type it declares: JPEG bytes labelled as PNG are refused. A web
    // address or an empty logo raises no problem.
    expect(logoProblem(logo)).toBe(problem)
    // The rest of the template is valid, so the list holds the logo's message alone, or nothing.
    expect(checkTemplate({ flow: [{ type: 'close' }], logo }, { colorCheck: () => true })).toEqual(problem ? [problem] : [])
  })
})

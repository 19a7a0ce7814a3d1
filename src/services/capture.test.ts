/*
 * Exercises photo reduction, barcode scanning and signature ink. The photo and scan tests pass in
 * fake services and learn from returned strings and recorded calls what the code did with them.
 * Each scanner comes from a fresh `createScanner`, because a scanner remembers its loaded module
 * and tests would otherwise affect one another. The size and ink tests need no services, just
 * inputs and call sequences.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  DECODE_FAILED,
  INSTALL_WAIT_MS,
  READ_FAILED,
  createInk,
  createScanner,
  downscalePhoto,
  firstBarcode,
  scaledSize,
  surfaceSize,
  type PhotoServices,
  type Scanner,
} from './capture'


describe('photo reduction', () => {
  // The scale is capped at 1, so small pictures keep their size. For 3333 × 1000 it is 1600 /
  // 3333, about 0.48005, and the short side of 480.05 rounds to 480.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [800, 600, 800, 600],
    [1600, 900, 1600, 900],
    [1601, 1601, 1600, 1600],
    [3333, 1000, 1600, 480],
  ])('%i × %i becomes %i × %i', (w, h, ew, eh) => {
    expect(scaledSize(w, h)).toEqual({ width: ew, height: eh })
  })

  // `over` is spread last, so a case can replace one service and keep working defaults for the
  // others. The fake encoder writes the size and quality it receives into its result.
  function services(width: number, height: number, over: Partial<PhotoServices> = {}) {
    const encode = vi.fn((_p: unknown, w: number, h: number, q: number) => `data:image/jpeg;base64,${w}x${h}@${q}`)
    const s: PhotoServices = {
      read: async () => 'data:image/png;base64,AAAA',
      decode: async () => ({ width, height, source: 'pic' }),
      encode,
      ...over,
    }
    return { s, encode }
  }

  // The fake reader yields a PNG, so handing back the data URL as read when no reduction is needed
  // would fail the 800 × 600 case.
  it('encodes every picture as JPEG of quality 0.8 at the reduced size, small ones included', async () => {
    const big = services(4000, 3000)
    expect(await downscalePhoto(new Blob(['x']), big.s)).toBe('data:image/jpeg;base64,1600x1200@0.8')
    const small = services(800, 600)
    expect(await downscalePhoto(new Blob(['x']), small.s)).toBe('data:image/jpeg;base64,800x600@0.8')
    expect(small.encode).toHaveBeenCalledWith({ width: 800, height: 600, source: 'pic' }, 800, 600, 0.8)
  })

  // The services' own messages must not reach the caller: `downscalePhoto` replaces them step by
  // step. The encoder throws synchronously and counts as a decoding failure.
  it.each([
    ['a read failure', { read: async () => Promise.reject(new Error('io')) }, READ_FAILED],
    ['a decoding failure', { decode: async () => Promise.reject(new Error('bad')) }, DECODE_FAILED],
    ['an encoder without a surface', { encode: () => { throw new Error('no 2d') } }, DECODE_FAILED],
  ])('%s fails with its message', async (_name, over, message) => {
    await expect(downscalePhoto(new Blob(['x']), services(10, 10, over as Partial<PhotoServices>).s)).rejects.toThrow(message)
  })

  // Any blob can be read as a data URL, so a text file gets past reading and is refused at
  // decoding.
  it('a text file picked as a photo fails with "Image illisible" through the browser services', async () => {
    await expect(downscalePhoto(new Blob(['bonjour'], { type: 'text/plain' }))).rejects.toThrow('Image illisible')
  })
})

describe('barcode scan', () => {
  // An empty raw value gives way to the display value, but three spaces are not empty: they are
  // chosen, then trimmed to '' rather than null. Later barcodes are ignored, so 'D' wins over
  // 'second'.
  it.each([
    [{ barcodes: [{ rawValue: '  ABC-123 ', displayValue: 'x' }] }, 'ABC-123'],
    [{ barcodes: [{ rawValue: '', displayValue: '42' }] }, '42'],
    [{ barcodes: [{ displayValue: 'D' }, { rawValue: 'second' }] }, 'D'],
    [{ barcodes: [{ rawValue: '   ' }] }, ''],
    [{ barcodes: [] }, null],
    [{ barcodes: [{}] }, null],
    [{}, null],
    [null, null],
  ])('firstBarcode of %j is %j', (result, expected) => {
    expect(firstBarcode(result)).toBe(expected)
  })

  // Each `scan` call takes the next entry of `scans` and rejects once they run out. Without
  // `withInstall` the install method is absent, because `scanBarcode` tests for its presence
  // before retrying.
  function fakeScanner(scans: (() => Promise<unknown>)[], withInstall = true) {
    const scan = vi.fn(() => (scans.shift() ?? (() => Promise.reject(new Error('none'))))())
    const install = vi.fn(async () => {})
    const scanner = { scan, ...(withInstall ? { installGoogleBarcodeScannerModule: install } : {}) } as unknown as Scanner
    return { scanner, scan, install }
  }

  function make(scanner: Scanner | (() => Promise<never>), native = true) {
    const importModule = vi.fn(async () => {
      if (typeof scanner === 'function') return scanner()
      return { BarcodeScanner: scanner }
    })
    const sleep = vi.fn(async (_ms: number) => {})
    return { s: createScanner({ isNative: () => native, importModule, sleep }), importModule, sleep }
  }

  it('in a plain browser offers no scan and completes with nothing without loading anything', async () => {
    const { scanner } = fakeScanner([])
    const { s, importModule } = make(scanner, false)
    expect(s.canScan()).toBe(false)
    expect(await s.scanBarcode(['QR_CODE'])).toBeNull()
    expect(importModule).not.toHaveBeenCalled()
  })

  it('passes the formats only when some are given, and loads the module once', async () => {
    const { scanner, scan } = fakeScanner([async () => ({ barcodes: [{ rawValue: 'A' }] }), async () => ({ barcodes: [{ rawValue: 'B' }] })])
    const { s, importModule } = make(scanner)
    expect(await s.scanBarcode(['QR_CODE', 'EAN_13'])).toBe('A')
    expect(await s.scanBarcode([])).toBe('B')
    expect(scan.mock.calls).toEqual([[{ formats: ['QR_CODE', 'EAN_13'] }], [undefined]])
    expect(importModule).toHaveBeenCalledTimes(1)
  })

  it('after a failed scan installs the module, waits 1500 ms and returns the second scan', async () => {
    const { scanner, scan, install } = fakeScanner([async () => Promise.reject(new Error('module missing')), async () => ({ barcodes: [{ rawValue: 'SN-9' }] })])
    const { s, sleep } = make(scanner)
    expect(await s.scanBarcode(['CODE_128'])).toBe('SN-9')
    expect(install).toHaveBeenCalledTimes(1)
    expect(sleep).toHaveBeenCalledWith(INSTALL_WAIT_MS)
    expect(scan).toHaveBeenNthCalledWith(2, { formats: ['CODE_128'] })
    // Vitest numbers calls across all mocks, so this shows that the installation was started
    // before the wait.
    expect(install.mock.invocationCallOrder[0]).toBeLessThan(sleep.mock.invocationCallOrder[0])
  })

  // An empty result is a successful scan: it gives null directly, without the installation and
  // second attempt that follow a rejected one.
  it.each([
    ['no installation offered', false, [async () => Promise.reject(new Error('x'))]],
    ['the second scan failing too', true, [async () => Promise.reject(new Error('x')), async () => Promise.reject(new Error('y'))]],
    ['an empty result', true, [async () => ({ barcodes: [] })]],
  ])('completes with nothing on %s', async (_n, withInstall, scans) => {
    const { scanner } = fakeScanner(scans as (() => Promise<unknown>)[], withInstall as boolean)
    expect(await make(scanner).s.scanBarcode()).toBeNull()
  })

  // `loadScanner` shares one load promise between scans and drops it on rejection; if it were
  // kept, the second scan would meet the same failure.
  it('a module that fails to load gives nothing and is loaded again at the next scan', async () => {
    let fail = true
    const { scanner } = fakeScanner([async () => ({ barcodes: [{ rawValue: 'OK' }] })])
    const importModule = vi.fn(async () => {
      if (fail) throw new Error('offline')
      return { BarcodeScanner: scanner }
    })
    const s = createScanner({ isNative: () => true, importModule, sleep: async () => {} })
    expect(await s.scanBarcode()).toBeNull()
    fail = false
    expect(await s.scanBarcode()).toBe('OK')
    expect(importModule).toHaveBeenCalledTimes(2)
  })
})

describe('signature ink', () => {
  // `down` records a point and `move` marks the pad as inked. `up` tells whether a stroke was
  // running, not whether it drew, and forgets the last point, so a later `move` gives null.
  it('a tap without moving leaves the pad empty; a move draws from the last point', () => {
    const ink = createInk()
    ink.down({ x: 1, y: 1 })
    expect(ink.up()).toBe(true)
    expect(ink.isEmpty).toBe(true)
    expect(ink.move({ x: 5, y: 5 })).toBeNull()

    ink.down({ x: 1, y: 2 })
    expect(ink.move({ x: 3, y: 4 })).toEqual({ from: { x: 1, y: 2 }, to: { x: 3, y: 4 } })
    expect(ink.move({ x: 6, y: 8 })).toEqual({ from: { x: 3, y: 4 }, to: { x: 6, y: 8 } })
    expect(ink.isEmpty).toBe(false)
    expect(ink.up()).toBe(true)
    expect(ink.up()).toBe(false)
    ink.clear()
    expect(ink.isEmpty).toBe(true)
  })

  // At ratio 2.625 the sides are 948.9375 and 472.5, rounded to 949 and 473; the ratio itself
  // stays unrounded. A missing or zero ratio counts as 1.
  it.each([
    [390, 180, 3, { width: 1170, height: 540, ratio: 3 }],
    [361.5, 180, 2.625, { width: 949, height: 473, ratio: 2.625 }],
    [300, 180, undefined, { width: 300, height: 180, ratio: 1 }],
    [300, 180, 0, { width: 300, height: 180, ratio: 1 }],
  ])('a %s × %s pad at ratio %s has a surface of %j', (w, h, ratio, expected) => {
    expect(surfaceSize(w, h, ratio)).toEqual(expected)
  })
})

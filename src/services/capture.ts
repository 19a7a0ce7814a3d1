// Capture of pictures, barcodes and signatures for the step screen. Nothing here talks to the
// server, and nothing throws into the app except `downscalePhoto`, whose two failures the
// caller chooses to show or not.
import type { BarcodeScannerPlugin, ScanOptions, ScanResult } from '@capacitor-mlkit/barcode-scanning'
import { isNativeApp } from '../core/platform'

// ---- photos ---------------------------------------------------------------------------------

/** Longest side of a stored photo, in pixels. */
export const PHOTO_MAX_SIDE = 1600
/** JPEG quality of a stored photo, 0 to 1. */
export const PHOTO_QUALITY = 0.8

export const READ_FAILED = 'Lecture impossible'
export const DECODE_FAILED = 'Image illisible'

/** The size of a picture reduced to at most `max` pixels on its longest side; never enlarged. */
export function scaledSize(width: number, height: number, max = PHOTO_MAX_SIDE): { width: number; height: number } {
  const longest = Math.max(width, height)
  const scale = longest > 0 ? Math.min(1, max / longest) : 1
  return { width: Math.round(width * scale), height: Math.round(height * scale) }
}

/** A decoded picture: its natural size and whatever the encoder draws from. */
export interface DecodedPicture {
  width: number
  height: number
  source: unknown
}

/** The picture services the reduction uses; the browser's by default. */
export interface PhotoServices {
  /** The whole file as a data URL. */
  read: (file: Blob) => Promise<string>
  /** Decodes a picture given as a data URL; rejects when it is not a picture. */
  decode: (dataUrl: string) => Promise<DecodedPicture>
  /** Draws the picture at the given size and encodes it as a JPEG data URL. */
  encode: (picture: DecodedPicture, width: number, height: number, quality: number) => string
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(READ_FAILED)))
    reader.onerror = () => reject(reader.error ?? new Error(READ_FAILED))
    reader.onabort = () => reject(new Error(READ_FAILED))
    reader.readAsDataURL(file)
  })
}

function decodeImage(dataUrl: string): Promise<DecodedPicture> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => {
      const width = img.naturalWidth || img.width
      const height = img.naturalHeight || img.height
      if (width > 0 && height > 0) resolve({ width, height, source: img })
      else reject(new Error(DECODE_FAILED))
    }
    img.onerror = () => reject(new Error(DECODE_FAILED))
    img.src = dataUrl
  })
}

function encodeJpeg(picture: DecodedPicture, width: number, height: number, quality: number): string {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error(DECODE_FAILED)
  ctx.drawImage(picture.source as CanvasImageSource, 0, 0, width, height)
  return canvas.toDataURL('image/jpeg', quality)
}

export const browserPhotoServices: PhotoServices = { read: readAsDataUrl, decode: decodeImage, encode: encodeJpeg }

/**
 * A picked picture reduced to at most 1600 pixels on its longest side and encoded as a JPEG
 * data URL of quality 0.8. Fails with "Lecture impossible" when the file cannot be read and
 * with "Image illisible" when it is not a picture that can be decoded.
 */
export async function downscalePhoto(file: Blob, services: PhotoServices = browserPhotoServices): Promise<string> {
  let dataUrl: string
  try {
    dataUrl = await services.read(file)
  } catch {
    throw new Error(READ_FAILED)
  }
  let picture: DecodedPicture
  try {
    picture = await services.decode(dataUrl)
  } catch {
    throw new Error(DECODE_FAILED)
  }
  const size = scaledSize(picture.width, picture.height)
  try {
    return services.encode(picture, size.width, size.height, PHOTO_QUALITY)
  } catch {
    throw new Error(DECODE_FAILED)
  }
}

// ---- barcodes -------------------------------------------------------------------------------

/** The part of the phone's scanner service that the app uses. */
export type Scanner = Pick<BarcodeScannerPlugin, 'scan'> & Partial<Pick<BarcodeScannerPlugin, 'installGoogleBarcodeScannerModule'>>

export interface ScannerDeps {
  isNative: () => boolean
  /** Loads the scanner service's module. */
  importModule: () => Promise<{ BarcodeScanner: Scanner }>
  sleep: (ms: number) => Promise<void>
}

/** Wait after installing the phone's scanning module before scanning again. */
export const INSTALL_WAIT_MS = 1500

/**
 * The scanned text of a scan result: the first barcode's raw value, else its display value,
 * trimmed. Null when there is no barcode or no value.
 */
export function firstBarcode(result: unknown): string | null {
  const list = (result as Partial<ScanResult> | null | undefined)?.barcodes
  if (!Array.isArray(list) || list.length === 0) return null
  const first = list[0] as { rawValue?: unknown; displayValue?: unknown } | null | undefined
  if (!first || typeof first !== 'object') return null
  const value = first.rawValue !== undefined && first.rawValue !== null && first.rawValue !== '' ? first.rawValue : first.displayValue
  if (value === undefined || value === null || value === '') return null
  return String(value).trim()
}

/** A scanner facility over the given platform services (the app's one is below). */
export function createScanner(deps: ScannerDeps) {
  let loading: Promise<Scanner> | null = null

  /** The scanner service: loaded at the first call, reused afterwards; a failed load is tried again next time. */
  function loadScanner(): Promise<Scanner> {
    if (!loading) {
      const load = deps.importModule().then((mod) => {
        if (!mod?.BarcodeScanner) throw new Error('scanner missing')
        return mod.BarcodeScanner
      })
      loading = load
      load.catch(() => {
        if (loading === load) loading = null
      })
    }
    return loading
  }

  const canScan = (): boolean => {
    try {
      return deps.isNative()
    } catch {
      return false
    }
  }

  /** Scans one barcode; the text, or null when there is none or anything fails. Never rejects. */
  async function scanBarcode(formats?: readonly string[] | null): Promise<string | null> {
    if (!canScan()) return null
    const options: ScanOptions | undefined =
      Array.isArray(formats) && formats.length > 0 ? { formats: [...formats] as ScanOptions['formats'] } : undefined
    let scanner: Scanner
    try {
      scanner = await loadScanner()
    } catch {
      return null
    }
    try {
      return firstBarcode(await scanner.scan(options))
    } catch {
      if (typeof scanner.installGoogleBarcodeScannerModule !== 'function') return null
      try {
        await scanner.installGoogleBarcodeScannerModule()
        await deps.sleep(INSTALL_WAIT_MS)
        return firstBarcode(await scanner.scan(options))
      } catch {
        return null
      }
    }
  }

  return { canScan, scanBarcode, loadScanner }
}

const appScanner = createScanner({
  isNative: isNativeApp,
  importModule: () => import('@capacitor-mlkit/barcode-scanning'),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
})

/** True inside the phone shell: scanning is offered only there. */
export const canScan = appScanner.canScan
/** Scans one barcode with the phone's scanner; null outside the phone shell or on any failure. */
export const scanBarcode = appScanner.scanBarcode
export const loadScanner = appScanner.loadScanner

// ---- signature ------------------------------------------------------------------------------

/** Height of the signature pad, in displayed pixels. */
export const PAD_HEIGHT = 180
/** Stroke settings of the signature, the same in the light and the dark look. */
export const INK = Object.freeze({ width: 2.2, color: '#0E1726', cap: 'round', join: 'round' } as const)

export interface Point {
  x: number
  y: number
}

/** The drawing surface's pixel size for a displayed size and a pixel ratio (1 when none is given). */
export function surfaceSize(displayWidth: number, displayHeight: number, pixelRatio?: number | null): { width: number; height: number; ratio: number } {
  const ratio = typeof pixelRatio === 'number' && Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1
  return { width: Math.round(displayWidth * ratio), height: Math.round(displayHeight * ratio), ratio }
}

/** A pointer position in displayed pixels from the pad's top-left corner. */
export function padPoint(event: { clientX: number; clientY: number }, box: { left: number; top: number }): Point {
  return { x: event.clientX - box.left, y: event.clientY - box.top }
}

/**
 * The stroke state of a signature pad: whether a stroke runs, its last point, and whether the
 * pad holds a drawing. `move` answers the segment to draw, or null when no stroke runs.
 */
export function createInk() {
  let drawing = false
  let last: Point | null = null
  let inked = false
  return {
    down(p: Point): void {
      drawing = true
      last = p
    },
    move(p: Point): { from: Point; to: Point } | null {
      if (!drawing || !last) return null
      const segment = { from: last, to: p }
      last = p
      inked = true
      return segment
    },
    /** Ends the stroke; true when one was running. */
    up(): boolean {
      const was = drawing
      drawing = false
      last = null
      return was
    },
    clear(): void {
      drawing = false
      last = null
      inked = false
    },
    /** Counts a drawing laid on the surface from a picture as ink. */
    restore(): void {
      inked = true
    },
    get drawing() {
      return drawing
    },
    get isEmpty() {
      return !inked
    },
  }
}

export type Ink = ReturnType<typeof createInk>

/** Applies the stroke settings to a drawing context whose units are displayed pixels. */
export function applyInk(ctx: Pick<CanvasRenderingContext2D, 'lineWidth' | 'lineCap' | 'lineJoin' | 'strokeStyle'>): void {
  ctx.lineWidth = INK.width
  ctx.lineCap = INK.cap
  ctx.lineJoin = INK.join
  ctx.strokeStyle = INK.color
}

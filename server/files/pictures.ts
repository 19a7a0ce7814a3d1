// Pictures received as data URLs: decoded, checked and kept in the file store.
import { FILES_DIR, type FileStore } from './store'
import { claimProblem } from './image-check'
import { newFileName } from '../security'

export const MAX_PICTURE_BYTES = 4 * 1024 * 1024

export { FILES_DIR }

export interface Picture {
  mime: 'image/jpeg' | 'image/png'
  bytes: Buffer
}

const DATA_URL = /^data:(image\/(?:jpeg|jpg|png));base64,([A-Za-z0-9+/]+={0,2})$/

const isJpeg = (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff
const isPng = (b: Buffer) =>
  b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))

const PREFIXES: [string, Picture['mime']][] = [
  ['data:image/jpeg;base64,', 'image/jpeg'],
  ['data:image/png;base64,', 'image/png'],
  ['data:image/jpg;base64,', 'image/jpeg'],
]

/** The picture a data URL holds, or a French reason why it is refused. */
export function decodePicture(dataUrl: string): Picture | string {
  // The usual case, a canonical data URL as a canvas writes it, is read without a pattern over its text:
  // its base64 written back must give the same text. Anything else takes the careful way.
  const known = PREFIXES.find(([prefix]) => dataUrl.startsWith(prefix))
  if (known) {
    const payload = dataUrl.slice(known[0].length)
    if ((payload.length * 3) / 4 > MAX_PICTURE_BYTES + 4) return 'image trop volumineuse'
    const bytes = Buffer.from(payload, 'base64')
    if (bytes.toString('base64') === payload) return checked(known[1], bytes)
  }
  const m = DATA_URL.exec(dataUrl.replace(/\s+/g, ''))
  if (!m) return 'format non accepté (JPEG ou PNG attendu)'
  if ((m[2].length * 3) / 4 > MAX_PICTURE_BYTES + 4) return 'image trop volumineuse'
  return checked(m[1] === 'image/png' ? 'image/png' : 'image/jpeg', Buffer.from(m[2], 'base64'))
}

function checked(mime: Picture['mime'], bytes: Buffer): Picture | string {
  if (bytes.length > MAX_PICTURE_BYTES) return 'image trop volumineuse'
  if (mime === 'image/png' ? !isPng(bytes) : !isJpeg(bytes)) return 'contenu d’image invalide'
  // The size its header claims is what decoding it would cost: bounded, and consistent with its bytes.
  const claim = claimProblem(bytes)
  if (claim) return claim
  return { mime, bytes }
}

/** A fresh name for a picture received now: `files/YYYY-MM/<random>.jpg|png`. */
export function pictureName(pic: Picture, now: Date): string {
  const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`
  return `${FILES_DIR}/${month}/${newFileName(pic.mime === 'image/png' ? 'png' : 'jpg')}`
}

/** Keeps the picture under a fresh name, durably when the store is; yields the name. */
export async function storePicture(files: FileStore, pic: Picture, now: Date): Promise<string> {
  const rel = pictureName(pic, now)
  await files.put(rel, pic.bytes)
  return rel
}

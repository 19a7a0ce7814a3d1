// Pictures received as data URLs: decoded, checked and written under the data folder.
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { newFileName } from './security'

export const MAX_PICTURE_BYTES = 4 * 1024 * 1024

/** Folder of the received pictures, under the data folder. */
export const FILES_DIR = 'files'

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
  return { mime, bytes }
}

/** Month folders known to exist, so that a picture costs no folder creation. */
const madeFolders = new Set<string>()

/** Writes the picture under `dataDir/files/YYYY-MM/` with a generated name; yields the path relative to dataDir. */
export async function storePicture(dataDir: string, pic: Picture, now: Date, durable = true): Promise<string> {
  const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`
  const rel = path.join(FILES_DIR, month, newFileName(pic.mime === 'image/png' ? 'png' : 'jpg'))
  const abs = path.join(dataDir, rel)
  const folder = path.dirname(abs)
  if (!madeFolders.has(folder)) {
    await fsp.mkdir(folder, { recursive: true, mode: 0o700 })
    madeFolders.add(folder)
  }
  // On the disk before the row that names it commits.
  const write = () => fsp.writeFile(abs, pic.bytes, { mode: 0o600, flag: 'wx', flush: durable })
  try {
    await write()
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    // The folder went away since it was made.
    await fsp.mkdir(folder, { recursive: true, mode: 0o700 })
    await write()
  }
  return rel
}

/** Makes the names of files just created in these folders (relative to dataDir) durable, with the folders themselves. */
export async function syncFolders(dataDir: string, rels: string[]): Promise<void> {
  const folders = new Set(rels.map((r) => path.dirname(path.join(dataDir, r))))
  const root = path.join(dataDir, FILES_DIR)
  for (const f of folders) {
    await syncFolder(f)
    if (!syncedParents.has(f)) {
      // A month folder made since the start: its own name must reach the disk once.
      await syncFolder(root)
      syncedParents.add(f)
    }
  }
}

const syncedParents = new Set<string>()

async function syncFolder(folder: string): Promise<void> {
  const handle = await fsp.open(folder, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/**
 * Removes the files that no report names (pictures, work orders): written before their transaction, left
 * when it failed or when the process died before it committed. Run at start, before any request. Yields
 * how many went.
 */
export function sweepPictures(dataDir: string, referenced: Iterable<string>): number {
  const root = path.join(dataDir, FILES_DIR)
  if (!fs.existsSync(root)) return 0
  const kept = new Set([...referenced].map((r) => path.normalize(r)))
  let removed = 0
  for (const month of fs.readdirSync(root, { withFileTypes: true })) {
    if (!month.isDirectory()) continue
    for (const f of fs.readdirSync(path.join(root, month.name), { withFileTypes: true })) {
      const rel = path.join(FILES_DIR, month.name, f.name)
      if (!f.isFile() || kept.has(rel)) continue
      fs.rmSync(path.join(dataDir, rel), { force: true })
      removed++
    }
  }
  return removed
}

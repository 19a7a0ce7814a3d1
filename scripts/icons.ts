// Renders the app's icons from their SVG sources in assets/icons/ into public/ (the web app) and
// into the Android project's resources (launcher icons and splash screens), with the local
// Chromium in headless mode. Run with `npm run icons` after changing a source; the PNGs are committed.
//
// Chromium: CHROMIUM_PATH, else the `chromium` found on PATH. No browser is ever downloaded.

import { execFileSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const sources = join(root, 'assets', 'icons')
const out = join(root, 'public')

type Output = { source: string; file: string; size: number }

const PNGS: Output[] = [
  { source: 'icon.svg', file: 'pwa-192x192.png', size: 192 },
  { source: 'icon.svg', file: 'pwa-512x512.png', size: 512 },
  { source: 'maskable.svg', file: 'maskable-512x512.png', size: 512 },
  { source: 'apple-touch-icon.svg', file: 'apple-touch-icon.png', size: 180 },
]

/** Tile colour of the icons: the adaptive icon's background and the splash screen's. */
const TILE = '#141210'
const androidRes = join(root, 'android', 'app', 'src', 'main', 'res')

/** Launcher icon sizes per screen density: the legacy square and round icons, and the adaptive foreground layer. */
const DENSITIES: { name: string; icon: number; foreground: number }[] = [
  { name: 'mdpi', icon: 48, foreground: 108 },
  { name: 'hdpi', icon: 72, foreground: 162 },
  { name: 'xhdpi', icon: 96, foreground: 216 },
  { name: 'xxhdpi', icon: 144, foreground: 324 },
  { name: 'xxxhdpi', icon: 192, foreground: 432 },
]

/** Splash screens, portrait sizes per density (landscape swaps them); `drawable/` takes the mdpi landscape one. */
const SPLASHES: { name: string; width: number; height: number }[] = [
  { name: 'mdpi', width: 320, height: 480 },
  { name: 'hdpi', width: 480, height: 800 },
  { name: 'xhdpi', width: 720, height: 1280 },
  { name: 'xxhdpi', width: 960, height: 1600 },
  { name: 'xxxhdpi', width: 1280, height: 1920 },
]

/** Sizes packed into favicon.ico, from favicon.svg. */
const ICO_SIZES = [16, 32, 48]

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
    if (found) return found
  } catch {
    /* not on PATH */
  }
  throw new Error('Chromium introuvable : installez-le (apt-get install -y chromium) ou donnez CHROMIUM_PATH.')
}

/** An .ico file holding the given PNG pictures (the format accepts PNG entries as they are). */
function ico(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(images.length, 4)
  const entries: Buffer[] = []
  let offset = 6 + 16 * images.length
  for (const { size, png } of images) {
    const e = Buffer.alloc(16)
    e.writeUInt8(size >= 256 ? 0 : size, 0)
    e.writeUInt8(size >= 256 ? 0 : size, 1)
    e.writeUInt8(0, 2) // no palette
    e.writeUInt8(0, 3)
    e.writeUInt16LE(1, 4) // colour planes
    e.writeUInt16LE(32, 6) // bits per pixel
    e.writeUInt32LE(png.length, 8)
    e.writeUInt32LE(offset, 12)
    offset += png.length
    entries.push(e)
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)])
}

async function main() {
  mkdirSync(out, { recursive: true })
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : []
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    const render = async (source: string, size: number, round = false): Promise<Buffer> => {
      const svg = readFileSync(join(sources, source), 'utf8')
      await page.setViewportSize({ width: size, height: size })
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;background:transparent}` +
          `body>div{width:${size}px;height:${size}px;overflow:hidden;border-radius:${round ? '50%' : '0'}}` +
          `svg{display:block;width:${size}px;height:${size}px}</style></head><body><div>${svg}</div></body></html>`,
      )
      return page.screenshot({ type: 'png', omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } })
    }
    /** A splash screen: the mark centred on the tile colour. */
    const splash = async (width: number, height: number): Promise<Buffer> => {
      const svg = readFileSync(join(sources, 'android-foreground.svg'), 'utf8')
      const side = Math.round(Math.min(width, height) * 0.6)
      await page.setViewportSize({ width, height })
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;width:100%;height:100%;background:${TILE}}` +
          `body{display:grid;place-items:center}svg{display:block;width:${side}px;height:${side}px}</style></head>` +
          `<body>${svg}</body></html>`,
      )
      return page.screenshot({ type: 'png', clip: { x: 0, y: 0, width, height } })
    }

    for (const { source, file, size } of PNGS) {
      writeFileSync(join(out, file), await render(source, size))
      process.stdout.write(`${file} (${size}×${size})\n`)
    }
    const images = []
    for (const size of ICO_SIZES) images.push({ size, png: await render('favicon.svg', size) })
    writeFileSync(join(out, 'favicon.ico'), ico(images))
    process.stdout.write(`favicon.ico (${ICO_SIZES.join(', ')})\n`)
    copyFileSync(join(sources, 'favicon.svg'), join(out, 'favicon.svg'))
    process.stdout.write('favicon.svg\n')

    if (existsSync(androidRes)) {
      const write = (dir: string, file: string, png: Buffer) => {
        mkdirSync(join(androidRes, dir), { recursive: true })
        writeFileSync(join(androidRes, dir, file), png)
        process.stdout.write(`android ${dir}/${file}\n`)
      }
      for (const d of DENSITIES) {
        write(`mipmap-${d.name}`, 'ic_launcher.png', await render('icon.svg', d.icon))
        write(`mipmap-${d.name}`, 'ic_launcher_round.png', await render('maskable.svg', d.icon, true))
        write(`mipmap-${d.name}`, 'ic_launcher_foreground.png', await render('android-foreground.svg', d.foreground))
      }
      for (const s of SPLASHES) {
        write(`drawable-port-${s.name}`, 'splash.png', await splash(s.width, s.height))
        write(`drawable-land-${s.name}`, 'splash.png', await splash(s.height, s.width))
      }
      write('drawable', 'splash.png', await splash(480, 320))
      writeFileSync(
        join(androidRes, 'values', 'ic_launcher_background.xml'),
        `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${TILE.toUpperCase()}</color>\n</resources>\n`,
      )
    }
  } finally {
    await browser.close()
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(1)
})

// Compresses the built files once, at build: beside each text file (scripts, styles, pages, pictures in
// SVG, the manifest) its brotli and gzip copies (`name.br`, `name.gz`), which the back-office serves to
// the browsers that take them. Files that compression would not shrink, and the phone shell's build (read
// from the phone itself), get none.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|ico|ttf|map)$/
/** Smaller files are sent as they are. */
const SMALLEST = 1024

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile()).map((f) => path.join(f.parentPath, f.name))
}

/** Writes the copies of every compressible file of `dir`; yields how many files got them. */
export function precompressFolder(dir: string): number {
  let done = 0
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue
    const bytes = fs.readFileSync(file)
    if (bytes.length < SMALLEST) continue
    const br = zlib.brotliCompressSync(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    })
    const gz = zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION })
    if (br.length < bytes.length) fs.writeFileSync(file + '.br', br)
    if (gz.length < bytes.length) fs.writeFileSync(file + '.gz', gz)
    done++
  }
  return done
}

export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'tarvex-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    // After every other plugin's last word, the service worker's included.
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        const outDir = path.resolve(config.root, config.build.outDir)
        if (path.basename(outDir) === 'dist-android' || !fs.existsSync(outDir)) return
        precompressFolder(outDir)
      },
    },
  }
}

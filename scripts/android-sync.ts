// Builds the app for the phone shell and copies it into the Android project:
//   VITE_API_BASE=https://backoffice.example.com npm run android:sync
// The phone app has no page origin to talk to, so the back-office address is required. The
// build goes to dist-android/ (the web build in dist/ is left as it is), then the Capacitor
// command line copies it and the plugins into android/, and the package's version is written for
// Gradle (android/app/version.properties) from the app's own version settings. No Android tool is
// needed for this.

import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { APP_VERSION, BUILD_NUMBER } from '../src/config'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const OUT_DIR = 'dist-android'

/** The back-office address for a phone build, or the reason it cannot be used. */
export function phoneApiBase(value: string | undefined): { base: string } | { error: string } {
  const text = (value ?? '').trim()
  if (!text) {
    return { error: 'VITE_API_BASE manquant : donnez l’adresse du back-office, par exemple VITE_API_BASE=https://backoffice.example.com npm run android:sync' }
  }
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return { error: `VITE_API_BASE n’est pas une adresse : « ${text} »` }
  }
  if (url.protocol === 'http:') {
    return { error: `VITE_API_BASE doit commencer par https:// : le téléphone refuse les échanges en clair avec « ${text} ».` }
  }
  if (url.protocol !== 'https:') return { error: `VITE_API_BASE doit commencer par https:// : « ${text} »` }
  return { base: text.replace(/\/+$/, '') }
}

export interface PhoneVersion {
  /** Android's versionCode: the build number that the update check compares. */
  versionCode: number
  /** Android's versionName: the version text the screens show. */
  versionName: string
}

/**
 * The package's version: the app's version settings, overridden as for the web build by
 * VITE_BUILD_NUMBER and VITE_APP_VERSION.
 */
export function phoneVersion(env: Record<string, string | undefined>): PhoneVersion | { error: string } {
  const versionName = env.VITE_APP_VERSION || APP_VERSION
  const versionCode = Number(env.VITE_BUILD_NUMBER) || BUILD_NUMBER
  if (!Number.isInteger(versionCode) || versionCode < 1 || versionCode > 2_100_000_000) {
    return { error: `VITE_BUILD_NUMBER doit être un entier entre 1 et 2100000000 : « ${env.VITE_BUILD_NUMBER ?? versionCode} »` }
  }
  if (!/^[0-9A-Za-z._+-]+$/.test(versionName)) {
    return { error: `VITE_APP_VERSION ne peut contenir que des chiffres, des lettres et . _ + - : « ${versionName} »` }
  }
  return { versionCode, versionName }
}

/** The version file that android/app/build.gradle reads. */
export function versionProperties(v: PhoneVersion): string {
  return `# Written by npm run android:sync from the app's version settings.\nversionCode=${v.versionCode}\nversionName=${v.versionName}\n`
}

function main(): void {
  const api = phoneApiBase(process.env.VITE_API_BASE)
  if ('error' in api) {
    process.stderr.write(`${api.error}\n`)
    process.exit(1)
  }
  const version = phoneVersion(process.env)
  if ('error' in version) {
    process.stderr.write(`${version.error}\n`)
    process.exit(1)
  }
  const env = { ...process.env, NODE_ENV: 'production', VITE_API_BASE: api.base }
  execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', OUT_DIR, '--emptyOutDir'], { cwd: root, stdio: 'inherit', env })
  execFileSync(process.execPath, [join(root, 'scripts', 'cap.cjs'), 'sync', 'android'], { cwd: root, stdio: 'inherit', env })

  // The project now carries the fresh build and the plugins' settings.
  const assets = join(root, 'android', 'app', 'src', 'main', 'assets')
  const index = join(assets, 'public', 'index.html')
  if (!existsSync(index) || readFileSync(index, 'utf8') !== readFileSync(join(root, OUT_DIR, 'index.html'), 'utf8')) {
    process.stderr.write('La copie de l’application dans android/ a échoué.\n')
    process.exit(1)
  }
  writeFileSync(join(root, 'android', 'app', 'version.properties'), versionProperties(version))
  const plugins = JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')) as { pkg: string }[]
  process.stdout.write(
    `android/ à jour : back-office ${api.base}, version ${version.versionName} (${version.versionCode}), ${plugins.length} extensions (${plugins.map((p) => p.pkg).join(', ')}).\n`,
  )
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main()

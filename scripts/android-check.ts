// Checks the Android project on a machine without the Android SDK: `npm run android:check`, and
// the tests (scripts/android-check.test.ts).
//   1. The Gradle files of the app and of every Capacitor plugin it builds hold nothing that the
//      Android Gradle Plugin 9 refuses.
//   2. The app's manifest merged with the plugins' manifests, as Gradle's merger would for the
//      parts these manifests use, holds what the app needs on a phone: the permissions, the camera
//      query, no backup, GPS not required, and the app's version.
//   3. The position notification's resources: a French channel name and a one-colour small icon.
//   4. When Debian's aapt2 and Android framework resources are there (packages aapt and
//      android-framework-res), the app's resources and the merged manifest are linked with them
//      and the package's manifest is read back.
// The manifests of the libraries that Gradle fetches from Maven are merged only by Gradle itself.

import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DOMParser, XMLSerializer, type Attr, type Document, type Element } from '@xmldom/xmldom'
import { androidPlugins, gradleFindings } from './android-plugins.mjs'
import { phoneVersion, type PhoneVersion } from './android-sync'

const here = dirname(fileURLToPath(import.meta.url))
export const ROOT = join(here, '..')

type Doc = Document
type El = Element

const ANDROID_NS = 'http://schemas.android.com/apk/res/android'
const TOOLS_NS = 'http://schemas.android.com/tools'

function parseXml(text: string): Doc {
  return new DOMParser({ onError: (level, message) => {
    if (level !== 'warning') throw new Error(`XML illisible : ${message}`)
  } }).parseFromString(text, 'text/xml')
}

export function serialize(doc: Doc): string {
  return new XMLSerializer().serializeToString(doc)
}

const kids = (el: El, tag?: string): El[] =>
  [...(el.childNodes as unknown as Iterable<El>)].filter((c) => c.nodeType === 1 && (!tag || c.tagName === tag))
/** Every element under `el`, `el` included. */
const allElements = (el: El): El[] => [el, ...kids(el).flatMap(allElements)]
const nameOf = (el: El) => el.getAttributeNS(ANDROID_NS, 'name') ?? ''
const android = (el: El, name: string) => (el.hasAttributeNS(ANDROID_NS, name) ? el.getAttributeNS(ANDROID_NS, name) : null)
const setAndroid = (el: El, name: string, value: string) => el.setAttributeNS(ANDROID_NS, `android:${name}`, value)

/** The project's Gradle files and every plugin's: what AGP 9 refuses, as "file: reason". */
export function gradleProblems(root = ROOT): string[] {
  const files = [
    join(root, 'android', 'build.gradle'),
    join(root, 'android', 'app', 'build.gradle'),
    join(root, 'android', 'app', 'capacitor.build.gradle'),
    ...androidPlugins(root).map((p) => p.gradle),
  ]
  const out: string[] = []
  for (const file of files) {
    if (!existsSync(file)) continue
    for (const why of gradleFindings(readFileSync(file, 'utf8'))) out.push(`${file.slice(root.length + 1)} : ${why}`)
  }
  return out
}

/** A value of `android { defaultConfig { … } }` or of variables.gradle, as written. */
function gradleValue(text: string, key: string): string | null {
  const m = new RegExp(`\\b${key}\\s*=?\\s*["']?([\\w.]+)["']?`).exec(text)
  return m ? m[1]! : null
}

export interface ManifestInputs {
  appManifest: string
  /** The plugins' manifests, in the plugins' order. */
  libraries: string[]
  applicationId: string
  minSdk: number
  targetSdk: number
  version: PhoneVersion
}

/** What the merge needs, from the project and the installed plugins. */
export function projectManifestInputs(root = ROOT, version: PhoneVersion = expectedVersion()): ManifestInputs {
  const appGradle = readFileSync(join(root, 'android', 'app', 'build.gradle'), 'utf8')
  const variables = readFileSync(join(root, 'android', 'variables.gradle'), 'utf8')
  return {
    appManifest: readFileSync(join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8'),
    libraries: androidPlugins(root)
      .map((p) => p.manifest)
      .filter((f) => existsSync(f))
      .map((f) => readFileSync(f, 'utf8')),
    applicationId: gradleValue(appGradle, 'applicationId') ?? '',
    minSdk: Number(gradleValue(variables, 'minSdkVersion')),
    targetSdk: Number(gradleValue(variables, 'targetSdkVersion')),
    version,
  }
}

/** The version the package must carry: the app's version settings, as android:sync writes them. */
export function expectedVersion(env: Record<string, string | undefined> = {}): PhoneVersion {
  const v = phoneVersion(env)
  if ('error' in v) throw new Error(v.error)
  return v
}

function toolsList(el: El, attr: string): string[] {
  return (el.getAttributeNS(TOOLS_NS, attr) ?? '').split(',').map((s) => s.trim()).filter(Boolean)
}

/**
 * The app's manifest merged with its libraries' manifests, following Gradle's merger for what
 * these manifests use: permissions, features (a feature is required when any manifest requires
 * it, unless the app replaces `android:required`), components, queries; `tools:node="remove"`
 * and `tools:replace`; `${applicationId}`; the version and SDK levels from Gradle.
 */
export function mergeManifests(input: ManifestInputs): Doc {
  const doc = parseXml(input.appManifest)
  const root = doc.documentElement as El
  const find = (parent: El, tag: string, name: string) => kids(parent, tag).find((e) => nameOf(e) === name)
  let app = kids(root, 'application')[0]
  for (const text of input.libraries) {
    const lib = parseXml(text).documentElement as El
    for (const el of kids(lib)) {
      const tag = el.tagName
      if (tag === 'uses-permission' || tag === 'uses-permission-sdk-23' || tag === 'permission') {
        const have = find(root, tag, nameOf(el))
        if (!have) root.appendChild(doc.importNode(el, true))
        else for (const a of [...(el.attributes as unknown as Iterable<Attr>)]) if (!have.hasAttribute(a.name)) have.setAttributeNS(a.namespaceURI, a.name, a.value)
      } else if (tag === 'uses-feature') {
        const have = find(root, tag, nameOf(el))
        if (!have) root.appendChild(doc.importNode(el, true))
        else if (!toolsList(have, 'replace').includes('android:required')) {
          const required = (e: El) => android(e, 'required') !== 'false'
          setAndroid(have, 'required', String(required(have) || required(el)))
        }
      } else if (tag === 'application') {
        if (!app) {
          app = doc.createElement('application')
          root.appendChild(app)
        }
        for (const c of kids(el)) {
          const have = find(app, c.tagName, nameOf(c))
          if (!have) app.appendChild(doc.importNode(c, true))
          // The app's own declaration of a library's component: its attributes win, the library's others stay.
          else for (const a of [...(c.attributes as unknown as Iterable<Attr>)]) if (!have.hasAttribute(a.name)) have.setAttributeNS(a.namespaceURI, a.name, a.value)
        }
      } else if (tag === 'queries') {
        let queries = kids(root, 'queries')[0]
        if (!queries) {
          queries = doc.createElement('queries')
          root.appendChild(queries)
        }
        for (const c of kids(el)) queries.appendChild(doc.importNode(c, true))
      } else if (tag !== 'uses-sdk') {
        root.appendChild(doc.importNode(el, true))
      }
    }
  }
  // What the tools attributes asked for is done; they leave the result.
  for (const el of allElements(root)) if (el.getAttributeNS(TOOLS_NS, 'node') === 'remove') el.parentNode?.removeChild(el)
  for (const el of allElements(root)) {
    for (const a of [...(el.attributes as unknown as Iterable<Attr>)]) {
      if (a.namespaceURI === TOOLS_NS || a.name === 'xmlns:tools') el.removeAttributeNode(a)
      else if (a.value.includes('${applicationId}')) a.value = a.value.split('${applicationId}').join(input.applicationId)
    }
  }
  root.setAttribute('package', input.applicationId)
  setAndroid(root, 'versionCode', String(input.version.versionCode))
  setAndroid(root, 'versionName', input.version.versionName)
  const sdk = doc.createElement('uses-sdk')
  setAndroid(sdk, 'minSdkVersion', String(input.minSdk))
  setAndroid(sdk, 'targetSdkVersion', String(input.targetSdk))
  root.insertBefore(sdk, root.firstChild)
  return doc
}

/** The permissions the app's features need on a phone, and the least API level each must cover. */
export const NEEDED_PERMISSIONS: [string, string][] = [
  ['android.permission.INTERNET', 'le back-office'],
  ['android.permission.ACCESS_NETWORK_STATE', 'l’envoi de la file au retour du réseau'],
  ['android.permission.ACCESS_COARSE_LOCATION', 'le partage de position'],
  ['android.permission.ACCESS_FINE_LOCATION', 'le partage de position'],
  ['android.permission.FOREGROUND_SERVICE', 'le partage de position en arrière-plan'],
  ['android.permission.FOREGROUND_SERVICE_LOCATION', 'le partage de position en arrière-plan (Android 14+)'],
  ['android.permission.POST_NOTIFICATIONS', 'la notification « TARVEX — suivi en cours » (Android 13+)'],
  ['android.permission.CAMERA', 'les photos et le lecteur de codes'],
  ['android.permission.WRITE_EXTERNAL_STORAGE', 'le fichier d’agenda dans les documents (Android 8 à 10)'],
]

/** What the merged manifest lacks for the app on a phone: one text per fault. */
export function manifestProblems(doc: Doc, version: PhoneVersion): string[] {
  const root = doc.documentElement as El
  const out: string[] = []
  const perms = new Map(kids(root, 'uses-permission').map((e) => [nameOf(e), e]))
  for (const [name, why] of NEEDED_PERMISSIONS) if (!perms.has(name)) out.push(`permission ${name} absente (${why})`)
  const storage = perms.get('android.permission.WRITE_EXTERNAL_STORAGE')
  if (storage && Number(android(storage, 'maxSdkVersion') ?? Infinity) > 29) {
    out.push('WRITE_EXTERNAL_STORAGE doit porter android:maxSdkVersion="29" : seules les versions 8 à 10 en ont besoin')
  }
  const actions = kids(root, 'queries').flatMap((q) => kids(q, 'intent')).flatMap((i) => kids(i, 'action')).map(nameOf)
  if (!actions.includes('android.media.action.IMAGE_CAPTURE')) {
    out.push('<queries> sans android.media.action.IMAGE_CAPTURE : la prise de photo retombe sur le choix de fichier (Android 11+)')
  }
  const app = kids(root, 'application')[0]
  if (!app || android(app, 'allowBackup') !== 'false') {
    out.push('android:allowBackup doit valoir "false" : la sauvegarde copierait le jeton, l’identité, la file et les photos sur un autre téléphone')
  }
  for (const feature of ['android.hardware.location.gps', 'android.hardware.camera']) {
    const el = kids(root, 'uses-feature').find((e) => nameOf(e) === feature)
    if (el && android(el, 'required') !== 'false') out.push(`${feature} fusionné comme requis : les téléphones sans lui ne pourraient pas installer l’app`)
  }
  const service = app && kids(app, 'service').find((e) => nameOf(e).endsWith('.BackgroundGeolocationService'))
  if (!service) out.push('le service de position du plugin manque au manifeste fusionné')
  else {
    if (!(android(service, 'foregroundServiceType') ?? '').split('|').includes('location')) out.push('le service de position doit être de type "location"')
    if (android(service, 'exported') !== 'false') out.push('le service de position ne doit pas être ouvert aux autres apps (android:exported="false")')
  }
  const code = android(root, 'versionCode')
  const name = android(root, 'versionName')
  if (code !== String(version.versionCode) || name !== version.versionName) {
    out.push(`version ${name} (${code}) au lieu de ${version.versionName} (${version.versionCode})`)
  }
  return out
}

/** The app's Gradle file takes the package's version from the file android:sync writes. */
export function appGradleProblems(root = ROOT): string[] {
  const text = readFileSync(join(root, 'android', 'app', 'build.gradle'), 'utf8')
  const code = /^\s*versionCode\s+(.+)$/m.exec(text)?.[1] ?? ''
  const name = /^\s*versionName\s+(.+)$/m.exec(text)?.[1] ?? ''
  const out: string[] = []
  if (!text.includes("file('version.properties')")) out.push('android/app/build.gradle ne lit pas version.properties')
  if (!/getProperty\('versionCode'\)/.test(code)) out.push(`versionCode écrit en dur dans android/app/build.gradle (${code.trim()})`)
  if (!/getProperty\('versionName'\)/.test(name)) out.push(`versionName écrit en dur dans android/app/build.gradle (${name.trim()})`)
  return out
}

const RES = (root: string) => join(root, 'android', 'app', 'src', 'main', 'res')

/** The position notification's resources, read by the plugin by name. */
export function notificationResourceProblems(root = ROOT): string[] {
  const strings = parseXml(readFileSync(join(RES(root), 'values', 'strings.xml'), 'utf8')).documentElement as El
  const value = (name: string) => kids(strings, 'string').find((e) => e.getAttribute('name') === name)?.textContent?.trim() ?? ''
  const out: string[] = []
  const channel = value('capacitor_background_geolocation_notification_channel_name')
  if (!channel || /tracking|background/i.test(channel)) out.push(`canal de notification sans nom français (« ${channel || 'Background Tracking'} »)`)
  const icon = value('capacitor_background_geolocation_notification_icon') || 'mipmap/ic_launcher'
  const [type, name] = icon.split('/')
  if (type !== 'drawable' || !name) {
    out.push(`petite icône de notification « ${icon} » : il faut une icône d’une seule couleur (drawable), pas l’icône de l’app`)
    return out
  }
  const files = readdirSync(RES(root))
    .filter((d) => d === 'drawable' || d.startsWith('drawable-'))
    .flatMap((d) => readdirSync(join(RES(root), d)).filter((f) => f.replace(/\.(xml|png|webp)$/, '') === name).map((f) => join(RES(root), d, f)))
  if (files.length === 0) out.push(`petite icône de notification @drawable/${name} introuvable`)
  for (const file of files.filter((f) => f.endsWith('.xml'))) {
    const colours = [...readFileSync(file, 'utf8').matchAll(/android:(?:fill|stroke)Color="([^"]+)"/g)].map((m) => m[1]!.toUpperCase())
    if (colours.some((c) => c !== '#FFFFFFFF' && c !== '#FFFFFF' && c !== '@ANDROID:COLOR/WHITE')) {
      out.push(`petite icône ${file.slice(root.length + 1)} en couleurs : Android n’en garde que la forme`)
    }
  }
  return out
}

// --- Linking with Debian's aapt2 ---------------------------------------------------------------

const FRAMEWORK = process.env.ANDROID_FRAMEWORK_RES ?? '/usr/share/android-framework-res/framework-res.apk'

/** aapt2 and Android's framework resources, or why the link is not run here. */
export function aapt2Tools(): { aapt2: string; framework: string } | { missing: string } {
  let aapt2 = ''
  try {
    aapt2 = execFileSync('sh', ['-c', 'command -v aapt2'], { encoding: 'utf8' }).trim()
  } catch {
    /* not installed */
  }
  if (!aapt2) return { missing: 'aapt2 absent (apt-get install -y aapt android-framework-res)' }
  if (!existsSync(FRAMEWORK)) return { missing: `${FRAMEWORK} absent (apt-get install -y android-framework-res)` }
  return { aapt2, framework: FRAMEWORK }
}

/**
 * Stand-ins for what the app's styles take from the libraries that Gradle fetches (AppCompat,
 * the splash screen, Capacitor's colours): declared empty, so that the link checks every other
 * reference of the app's resources and manifest.
 */
const LIBRARY_STAND_INS = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <attr name="windowActionBar" format="boolean" />
    <attr name="windowNoTitle" format="boolean" />
    <attr name="colorPrimary" format="color" />
    <attr name="colorPrimaryDark" format="color" />
    <attr name="colorAccent" format="color" />
    <color name="colorPrimary">#000000</color>
    <color name="colorPrimaryDark">#000000</color>
    <color name="colorAccent">#000000</color>
    <style name="Theme.AppCompat.Light.DarkActionBar" parent="@android:style/Theme.Material.Light.DarkActionBar" />
    <style name="Theme.AppCompat.DayNight.NoActionBar" parent="@android:style/Theme.Material.NoActionBar" />
    <style name="Theme.SplashScreen" parent="@android:style/Theme.Material.NoActionBar" />
</resources>
`

/** Manifest attributes newer than the framework Debian ships (Android 10), left out of the link only. */
const NEWER_THAN_FRAMEWORK = ['dataExtractionRules']

export interface LinkResult {
  /** aapt2's own view of the linked package's manifest (`aapt2 dump badging`). */
  badging: string
  /** The linked package's manifest as aapt2 reads it back (`aapt2 dump xmltree`). */
  manifest: string
}

/** Links the app's resources and the merged manifest with aapt2; throws with aapt2's errors. */
export function linkWithAapt2(tools: { aapt2: string; framework: string }, merged: Doc, input: ManifestInputs, root = ROOT): LinkResult {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-aapt2-'))
  try {
    const run = (args: string[]) => execFileSync(tools.aapt2, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
    run(['compile', '--dir', RES(root), '-o', join(dir, 'app.zip')])
    mkdirSync(join(dir, 'stand-ins', 'values'), { recursive: true })
    writeFileSync(join(dir, 'stand-ins', 'values', 'libraries.xml'), LIBRARY_STAND_INS)
    run(['compile', '--dir', join(dir, 'stand-ins'), '-o', join(dir, 'stand-ins.zip')])
    const copy = parseXml(serialize(merged))
    for (const el of allElements(copy.documentElement!)) for (const a of NEWER_THAN_FRAMEWORK) el.removeAttributeNS(ANDROID_NS, a)
    writeFileSync(join(dir, 'AndroidManifest.xml'), serialize(copy))
    const apk = join(dir, 'app.apk')
    run([
      'link',
      '-o',
      apk,
      '-I',
      tools.framework,
      '--manifest',
      join(dir, 'AndroidManifest.xml'),
      '--min-sdk-version',
      String(input.minSdk),
      '--target-sdk-version',
      String(input.targetSdk),
      '--warn-manifest-validation',
      join(dir, 'stand-ins.zip'),
      join(dir, 'app.zip'),
    ])
    return { badging: run(['dump', 'badging', apk]), manifest: run(['dump', 'xmltree', '--file', 'AndroidManifest.xml', apk]) }
  } catch (err) {
    const e = err as { stderr?: string; stdout?: string; message: string }
    throw new Error(`aapt2 : ${(e.stderr || e.stdout || e.message).trim()}`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The version the package built now would carry: the file android:sync wrote, else the settings'. */
export function projectVersion(root = ROOT): PhoneVersion {
  const file = join(root, 'android', 'app', 'version.properties')
  if (!existsSync(file)) return expectedVersion(process.env)
  const props = Object.fromEntries(
    readFileSync(file, 'utf8')
      .split('\n')
      .filter((l) => /^\w+=/.test(l))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1).trim()]),
  )
  return { versionCode: Number(props.versionCode), versionName: props.versionName ?? '' }
}

function main(): void {
  const version = projectVersion()
  const input = projectManifestInputs(ROOT, version)
  const merged = mergeManifests(input)
  const problems = [
    ...gradleProblems(),
    ...appGradleProblems(),
    ...manifestProblems(merged, expectedVersion(process.env)),
    ...notificationResourceProblems(),
  ]
  const tools = aapt2Tools()
  if ('missing' in tools) process.stdout.write(`Lien des ressources non fait : ${tools.missing}.\n`)
  else {
    try {
      linkWithAapt2(tools, merged, input)
      process.stdout.write('Ressources et manifeste liés par aapt2.\n')
    } catch (err) {
      problems.push((err as Error).message)
    }
  }
  for (const p of problems) process.stderr.write(`✗ ${p}\n`)
  if (problems.length) process.exit(1)
  process.stdout.write(`android/ : rien qu’AGP 9 refuse, manifeste fusionné complet (version ${version.versionName}, ${version.versionCode}).\n`)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main()

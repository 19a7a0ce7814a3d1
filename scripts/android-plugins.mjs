// The Android side of the Capacitor plugins in use: which plugins the Android project builds,
// what the Android Gradle Plugin 9 (android/build.gradle) refuses in their Gradle files, and the
// fixes this project applies to them at install (`postinstall`), until their releases carry them.
// Plain Node, no dependency: it runs at `npm ci`.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** What AGP 9 (with Gradle 9) refuses in a module's build.gradle, and why. */
export const AGP9_REJECTED = [
  {
    pattern: /getDefaultProguardFile\(\s*['"]proguard-android\.txt['"]\s*\)/,
    why: "getDefaultProguardFile('proguard-android.txt') n'est plus accepté (AGP 9) : proguard-android-optimize.txt",
  },
  {
    pattern: /apply\s+plugin\s*:\s*['"](?:kotlin-android|org\.jetbrains\.kotlin\.android)['"]|id\s*\(?\s*['"]org\.jetbrains\.kotlin\.android['"]/,
    why: "le plugin Kotlin Android ne s'applique plus (AGP 9 compile Kotlin lui-même)",
  },
  { pattern: /\b(?:applicationVariants|libraryVariants|testVariants|unitTestVariants|variantFilter)\b/, why: "l'ancienne API des variantes n'existe plus (AGP 9) : androidComponents" },
  { pattern: /\bdexOptions\b/, why: "dexOptions n'existe plus (AGP 8)" },
  { pattern: /\bjcenter\s*\(\s*\)/, why: "jcenter() n'existe plus (Gradle 9)" },
  { pattern: /^\s*(?:compile|testCompile|androidTestCompile|provided|apk)\s*[('"]/m, why: 'les configurations compile/provided/apk n’existent plus : implementation, compileOnly' },
]

/** A Gradle file without its comments (a `//` after a colon, as in an address, is kept). */
export function withoutComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1')
}

/** What AGP 9 refuses in one build.gradle: one text per rule broken. */
export function gradleFindings(text) {
  const code = withoutComments(text)
  return AGP9_REJECTED.filter((rule) => rule.pattern.test(code)).map((rule) => rule.why)
}

/**
 * The fixes applied at install, per plugin file: each replaces a text that the plugin's release
 * still carries. A plugin release that no longer has it is left as it is.
 */
export const PLUGIN_FIXES = [
  {
    pkg: '@capacitor-community/background-geolocation',
    file: 'android/build.gradle',
    replace: [
      ['namespace "com.equimaps.capacitor_background_geolocation"', 'namespace = "com.equimaps.capacitor_background_geolocation"'],
      [
        "compileSdkVersion project.hasProperty('compileSdkVersion') ? rootProject.ext.compileSdkVersion : 33",
        "compileSdk = project.hasProperty('compileSdkVersion') ? rootProject.ext.compileSdkVersion : 37",
      ],
      ["getDefaultProguardFile('proguard-android.txt')", "getDefaultProguardFile('proguard-android-optimize.txt')"],
      ['    lintOptions {\n        abortOnError false\n    }', '    lint {\n        abortOnError = false\n    }'],
    ],
  },
]

/**
 * The Capacitor plugins that the Android project builds: the app's dependencies whose package
 * has an Android part, as the Capacitor command line finds them, and Capacitor's own library.
 * Each with its build.gradle and AndroidManifest.xml.
 */
export function androidPlugins(root) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
  const out = []
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    const dir = join(root, 'node_modules', name)
    const file = join(dir, 'package.json')
    if (!existsSync(file)) continue
    const meta = JSON.parse(readFileSync(file, 'utf8'))
    let android = null
    if (name === '@capacitor/android') android = join(dir, 'capacitor')
    else if (meta.capacitor?.android) android = join(dir, meta.capacitor.android.src ?? 'android')
    if (!android) continue
    out.push({ pkg: name, version: meta.version, gradle: join(android, 'build.gradle'), manifest: join(android, 'src', 'main', 'AndroidManifest.xml') })
  }
  return out
}

/** Applies the fixes under `root`; returns the files changed. */
export function fixPlugins(root) {
  const changed = []
  for (const fix of PLUGIN_FIXES) {
    const file = join(root, 'node_modules', fix.pkg, fix.file)
    if (!existsSync(file)) continue
    const before = readFileSync(file, 'utf8')
    let text = before
    for (const [from, to] of fix.replace) text = text.split(from).join(to)
    if (text !== before) {
      writeFileSync(file, text)
      changed.push(`${fix.pkg}/${fix.file}`)
    }
  }
  return changed
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..')
  for (const file of fixPlugins(root)) process.stdout.write(`android : ${file} corrigé pour AGP 9.\n`)
}

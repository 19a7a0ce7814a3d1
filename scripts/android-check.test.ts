// @vitest-environment node
// The Android project, checked without the Android SDK: the Gradle files against what the Android
// Gradle Plugin 9 refuses, the manifest as Gradle merges it with the plugins', the notification's
// resources, and, with Debian's aapt2, the resources and manifest linked into a package.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { APP_VERSION, BUILD_NUMBER } from '../src/config'
import { androidPlugins, fixPlugins, gradleFindings } from './android-plugins.mjs'
import {
  NEEDED_PERMISSIONS,
  ROOT,
  aapt2Tools,
  appGradleProblems,
  expectedVersion,
  gradleProblems,
  linkWithAapt2,
  manifestProblems,
  mergeManifests,
  notificationResourceProblems,
  projectManifestInputs,
  serialize,
  type ManifestInputs,
} from './android-check'
import { phoneApiBase, phoneVersion, versionProperties } from './android-sync'

/**
 * The version comes from the app's own settings, but several expectations below spell it out as 18
 * and 0.0.18, so raising it in the config makes them fail until they are changed too.
 */
const version = { versionCode: BUILD_NUMBER, versionName: APP_VERSION }

describe('the Gradle files', () => {
  it('hold nothing that AGP 9 refuses, in the app and in every plugin it builds', () => {
    const plugins = androidPlugins(ROOT).map((p) => p.pkg)
    // Other plugins may be in the list, but these three must be. This proves that the search for
    // plugins finds something, which an empty list of problems alone would not.
    expect(plugins).toEqual(expect.arrayContaining(['@capacitor/android', '@capacitor-community/background-geolocation', '@capacitor-mlkit/barcode-scanning']))
    expect(gradleProblems()).toEqual([])
  })

  // Each row gives a label, a piece of Gradle text and whether it must be refused. The comment row
  // holds the refused file name after //, then a quoted URL with its own //, and must give no
  // finding.
  it.each<[string, string, boolean]>([
    ['the old default ProGuard file', "proguardFiles getDefaultProguardFile('proguard-android.txt'), 'proguard-rules.pro'", true],
    ['the optimizing one', "proguardFiles getDefaultProguardFile('proguard-android-optimize.txt'), 'proguard-rules.pro'", false],
    ['the old one in a comment', "// getDefaultProguardFile('proguard-android.txt')\nurl = 'https://example.com'", false],
    ['the Kotlin Android plugin', "apply plugin: 'kotlin-android'", true],
    ['the old variants API', 'android.libraryVariants.all { v -> }', true],
    ['jcenter', 'repositories { jcenter() }', true],
    ['a compile dependency', "dependencies {\n    compile 'a:b:1'\n}", true],
    ['an implementation dependency', "dependencies {\n    implementation 'a:b:1'\n}", false],
  ])('%s', (_label, text, refused) => {
    // Only the presence of a finding counts here, not its wording or how many there are.
    expect(gradleFindings(text).length > 0).toBe(refused)
  })

  describe('the fixes applied at install', () => {
    let dir = ''
    // Runs after each test of this group, including the one that creates no directory; `force`
    // keeps a path that is already gone from raising an error.
    afterEach(() => rmSync(dir, { recursive: true, force: true }))

    it('make the position plugin as released acceptable, once, and leave a fixed release alone', () => {
      dir = mkdtempSync(join(tmpdir(), 'tarvex-plugins-'))
      // The file sits where npm would install the plugin, since fixPlugins takes the project's
      // root and looks under its node_modules.
      const file = join(dir, 'node_modules', '@capacitor-community', 'background-geolocation', 'android', 'build.gradle')
      mkdirSync(join(file, '..'), { recursive: true })
      const released = [
        'android {',
        '    namespace "com.equimaps.capacitor_background_geolocation"',
        "    compileSdkVersion project.hasProperty('compileSdkVersion') ? rootProject.ext.compileSdkVersion : 33",
        '    buildTypes {',
        '        release {',
        "            proguardFiles getDefaultProguardFile('proguard-android.txt'), 'proguard-rules.pro'",
        '        }',
        '    }',
        '    lintOptions {',
        '        abortOnError false',
        '    }',
        '}',
      ].join('\n')
      writeFileSync(file, released)
      // The sample must be refused to begin with, otherwise the empty findings after the fix would
      // prove nothing.
      expect(gradleFindings(released)).not.toEqual([])
      // The result lists the files changed, as paths below node_modules.
      expect(fixPlugins(dir)).toEqual(['@capacitor-community/background-geolocation/android/build.gradle'])
      const fixed = readFileSync(file, 'utf8')
      expect(gradleFindings(fixed)).toEqual([])
      expect(fixed).toContain("compileSdk = project.hasProperty('compileSdkVersion')")
      // Both the block's name and the property's form change: `lintOptions` becomes `lint`, and
      // `abortOnError false` becomes an assignment.
      expect(fixed).toContain('lint {\n        abortOnError = false')
      // A second run must report nothing and leave the text identical, because the script runs
      // again at every install over files it has already fixed.
      expect(fixPlugins(dir)).toEqual([])
      expect(readFileSync(file, 'utf8')).toBe(fixed)
    })

    it('run at every install', () => {
      const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
      // The whole command is compared, so adding another step to postinstall means updating this
      // line.
      expect(pkg.scripts.postinstall).toBe('node scripts/android-plugins.mjs')
    })
  })

  it('take the package version from the file android:sync writes', () => {
    expect(appGradleProblems()).toEqual([])
  })
})

describe('the merged manifest', () => {
  it('holds what the app needs on a phone', () => {
    // The version goes in twice: once to build the merged manifest, once as what the check expects
    // to find in it.
    expect(manifestProblems(mergeManifests(projectManifestInputs(ROOT, version)), version)).toEqual([])
  })

  // The library side of each merge below. Its feature has no android:required, which Android reads
  // as true, and its service has two attributes so that a row can replace one and look for the
  // other.
  const LIB = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application>
      <service android:name="p.Service" android:exported="true" android:foregroundServiceType="location" />
    </application>
    <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />
    <uses-permission android:name="android.permission.READ_CONTACTS" />
    <uses-feature android:name="android.hardware.location.gps" />
  </manifest>`
  // Wraps a row's fragment in a manifest that declares both namespaces, so that the rows can use
  // android: attributes and tools: instructions directly.
  const input = (app: string): ManifestInputs => ({
    appManifest: `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">${app}</manifest>`,
    libraries: [LIB],
    applicationId: 'fr.tarvex.terrain',
    minSdk: 26,
    targetSdk: 37,
    version,
  })
  const merged = (app: string) => serialize(mergeManifests(input(app)))

  // Each row gives a label, the app's fragment, the patterns that must appear and those that must
  // not. The ${applicationId} in the last row is in a plain quoted string, so JavaScript leaves it
  // as it is and the merge has to fill it in with fr.tarvex.terrain.
  it.each<[string, string, RegExp[], RegExp[]]>([
    [
      'a feature the library requires stays required when the app only says it is not',
      '<uses-feature android:name="android.hardware.location.gps" android:required="false" />',
      [/android:name="android.hardware.location.gps" android:required="true"/],
      [],
    ],
    [
      'unless the app replaces android:required',
      '<uses-feature android:name="android.hardware.location.gps" android:required="false" tools:replace="android:required" />',
      [/android:name="android.hardware.location.gps" android:required="false"/],
      [/tools:/],
    ],
    [
      'a library permission that the app removes is left out',
      '<uses-permission android:name="android.permission.READ_CONTACTS" tools:node="remove" />',
      [/ACCESS_FINE_LOCATION/],
      [/READ_CONTACTS/],
    ],
    [
      'the app overrides one attribute of a library component and keeps the others',
      '<application><service android:name="p.Service" android:exported="false" tools:replace="android:exported" /></application>',
      [/<service android:name="p.Service" android:exported="false" android:foregroundServiceType="location"\/>/],
      [/exported="true"/],
    ],
    [
      'placeholders, version and SDK levels are filled in',
      '<application><provider android:name="x.P" android:authorities="${applicationId}.fileprovider" /></application>',
      [/android:authorities="fr.tarvex.terrain.fileprovider"/, /android:versionCode="18" android:versionName="0.0.18"/, /<uses-sdk android:minSdkVersion="26" android:targetSdkVersion="37"\/>/],
      [/\$\{applicationId\}/],
    ],
  ])('%s', (_label, app, present, absent) => {
    const xml = merged(app)
    // The patterns read serialized text, so the order of attributes matters: versionCode has to
    // come right before versionName, for instance.
    for (const re of present) expect(xml).toMatch(re)
    for (const re of absent) expect(xml).not.toMatch(re)
  })

  it('catches what a phone would lack: the faults of a plain Capacitor project', () => {
    const plain = input(`
      <application android:allowBackup="true">
        <service android:name="com.equimaps.capacitor_background_geolocation.BackgroundGeolocationService" />
      </application>
      <uses-permission android:name="android.permission.INTERNET" />
      <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" />`)
    // The libraries are emptied so that LIB's service and permissions stay out. The manifest is
    // built as 1.0 (1) but checked against the app's version, which gives the last message
    // expected below.
    const problems = manifestProblems(mergeManifests({ ...plain, libraries: [], version: { versionCode: 1, versionName: '1.0' } }), version)
    // Each message must be among the problems, in any order and with others allowed. Only the
    // version message is compared whole.
    expect(problems).toEqual(
      expect.arrayContaining([
        expect.stringContaining('android.permission.POST_NOTIFICATIONS absente'),
        expect.stringContaining('android.permission.CAMERA absente'),
        expect.stringContaining('WRITE_EXTERNAL_STORAGE doit porter android:maxSdkVersion="29"'),
        expect.stringContaining('IMAGE_CAPTURE'),
        expect.stringContaining('allowBackup'),
        expect.stringContaining('type "location"'),
        expect.stringContaining('android:exported="false"'),
        'version 1.0 (1) au lieu de 0.0.18 (18)',
      ]),
    )
  })
})

it('the position notification has a French channel name and a one-colour small icon', () => {
  expect(notificationResourceProblems()).toEqual([])
})

describe('linked by aapt2', () => {
  // Looked up while the tests are being collected, because skipIf needs the answer before any test
  // runs.
  const tools = aapt2Tools()
  const missing = 'missing' in tools ? tools.missing : ''
  // In CI the packages are installed by .ci/run; elsewhere the link is left out when they are absent.
  it.skipIf(missing !== '' && !process.env.CI)('the resources and the merged manifest link into a package that carries them', () => {
    // Reached with tools missing only when CI is set: the test then fails and shows what is
    // missing instead of being skipped.
    expect(missing).toBe('')
    // Narrows the type for linkWithAapt2; once the line above has passed, it does not return here.
    if ('missing' in tools) return
    const input = projectManifestInputs(ROOT, version)
    const { badging, manifest } = linkWithAapt2(tools, mergeManifests(input), input)
    expect(badging).toMatch(/^package: name='fr\.tarvex\.terrain' versionCode='18' versionName='0\.0\.18'/)
    for (const [name] of NEEDED_PERMISSIONS) expect(badging).toContain(`uses-permission: name='${name}'`)
    expect(badging).toContain("uses-permission: name='android.permission.WRITE_EXTERNAL_STORAGE' maxSdkVersion='29'")
    // A feature listed as required would make Google Play hide the app from devices that lack it.
    for (const feature of ['android.hardware.camera', 'android.hardware.location.gps', 'android.hardware.location']) {
      expect(badging).toContain(`uses-feature-not-required: name='${feature}'`)
    }
    // The m flag lets ^ match at any line, so a required camera or location feature is caught
    // wherever it is listed, including longer names that begin the same way.
    expect(badging).not.toMatch(/^\s*uses-feature: name='android\.hardware\.(camera|location)/m)
    // The hexadecimal resource id that aapt2 prints after an attribute's name is matched by form,
    // not by value.
    expect(manifest).toMatch(/:allowBackup\(0x[0-9a-f]+\)=false/)
    expect(manifest).toContain('"android.media.action.IMAGE_CAPTURE"')
    // aapt2 starts each element's line with "E:", so [^E]* keeps the match within the service's
    // own attributes and cannot borrow exported=false from a later component.
    expect(manifest).toMatch(/BackgroundGeolocationService"[^\n]*\n[^E]*:exported\(0x[0-9a-f]+\)=false/)
  })
})

describe('android:sync settings', () => {
  // Surrounding spaces and a final slash are dropped, while a port and a path are kept.
  it.each<[string | undefined, string]>([
    ['https://bureau.example.com/', 'https://bureau.example.com'],
    ['  https://bureau.example.com:8443/tarvex  ', 'https://bureau.example.com:8443/tarvex'],
  ])('takes %j as %j', (value, base) => {
    expect(phoneApiBase(value)).toEqual({ base })
  })

  it.each<[string | undefined, string]>([
    [undefined, 'VITE_API_BASE manquant'],
    ['bureau.example.com', 'n’est pas une adresse'],
    ['http://192.0.2.10:8787', 'le téléphone refuse les échanges en clair'],
    ['ftp://bureau.example.com', 'doit commencer par https://'],
  ])('refuses %j in French', (value, message) => {
    const r = phoneApiBase(value)
    // If the address were accepted, `r` would have no error, the expression would be false and
    // toContain would fail.
    expect('error' in r && r.error).toContain(message)
  })

  it('gives the package the app version settings, overridden as the web build is', () => {
    expect(expectedVersion()).toEqual({ versionCode: 18, versionName: '0.0.18' })
    expect(phoneVersion({ VITE_BUILD_NUMBER: '19', VITE_APP_VERSION: '0.0.19' })).toEqual({ versionCode: 19, versionName: '0.0.19' })
    expect(phoneVersion({ VITE_BUILD_NUMBER: '1.5' })).toHaveProperty('error')
    // The version is written as key=value lines, so a line break in the name could slip in a
    // second versionCode.
    expect(phoneVersion({ VITE_APP_VERSION: '1.0\nversionCode=99' })).toHaveProperty('error')
    // The two settings must be the last lines of the text, in this order, with a final line break.
    expect(versionProperties({ versionCode: 19, versionName: '0.0.19' })).toMatch(/\nversionCode=19\nversionName=0\.0\.19\n$/)
  })
})

// The phone shell, behind a few functions that never throw into the app.
// In a plain browser they are inert: no back-button policy, no minimise/exit, links open in a new tab.
// The shell's packages are loaded only inside the shell, when first needed: the browser's start
// carries none of them.
import type { AppPlugin } from '@capacitor/app'
import { isNativeApp } from './native'

export { isNativeApp }

export interface Unsubscribe {
  (): void
}

/**
 * A shell plugin loaded once, at its first use; a failed load is tried again at the next call.
 * Held in an object: a plugin is a proxy that answers every member, `then` included, so it must
 * never be what a promise resolves to.
 */
function plugin<M, T>(load: () => Promise<M>, pick: (module: M) => T): () => Promise<{ plugin: T }> {
  let loaded: Promise<{ plugin: T }> | null = null
  return () => {
    loaded ??= load().then(
      (m) => ({ plugin: pick(m) }),
      (err: unknown) => {
        loaded = null
        throw err
      },
    )
    return loaded
  }
}

const appPlugin = plugin(() => import('@capacitor/app'), (m) => m.App)
const launcherPlugin = plugin(() => import('@capacitor/app-launcher'), (m) => m.AppLauncher)
const sharePlugin = plugin(() => import('@capacitor/share'), (m) => m.Share)
const filesPlugin = plugin(() => import('@capacitor/filesystem'), (m) => ({ Filesystem: m.Filesystem, Directory: m.Directory, Encoding: m.Encoding }))

/** The shell's app plugin. */
function app(): Promise<{ App: AppPlugin }> {
  return appPlugin().then((held) => ({ App: held.plugin }))
}

/** Replaces the hardware back button's default handling. Rejects when there is no phone shell. */
export async function onBackButton(handler: () => void): Promise<Unsubscribe> {
  if (!isNativeApp()) throw new Error('no phone shell')
  const { App } = await app()
  const handle = await App.addListener('backButton', () => handler())
  return () => void handle.remove().catch(() => undefined)
}

/**
 * Calls back with true each time the app becomes active, false when it goes to the background.
 * In a browser: when the page is shown or hidden. Rejects when the platform reports neither.
 */
export async function onAppStateChange(handler: (active: boolean) => void): Promise<Unsubscribe> {
  if (!isNativeApp()) {
    if (typeof document === 'undefined' || typeof document.addEventListener !== 'function') throw new Error('no app state events')
    const listener = () => handler(document.hidden !== true)
    document.addEventListener('visibilitychange', listener, false)
    return () => document.removeEventListener('visibilitychange', listener, false)
  }
  const { App } = await app()
  const handle = await App.addListener('appStateChange', (state) => handler(!!state?.isActive))
  return () => void handle.remove().catch(() => undefined)
}

export async function minimizeApp(): Promise<void> {
  if (!isNativeApp()) return
  try {
    const { App } = await app()
    await App.minimizeApp()
  } catch {
    /* ignored */
  }
}

export async function exitApp(): Promise<void> {
  if (!isNativeApp()) return
  try {
    const { App } = await app()
    await App.exitApp()
  } catch {
    /* ignored */
  }
}

/**
 * Opens a link outside the app: the system browser or the app that handles it (maps, phone, the
 * download of a new app package). Inside the shell through its app launcher; never throws.
 */
export function openExternal(url: string): void {
  try {
    if (isNativeApp()) {
      void launcherPlugin()
        .then(({ plugin: launcher }) => launcher.openUrl({ url }))
        .catch(() => undefined)
      return
    }
    if (/^tel:/i.test(url)) {
      window.location.href = url
      return
    }
    window.open(url, '_blank', 'noopener')
  } catch {
    /* ignored */
  }
}

/**
 * Inside the shell: hands a text to its share sheet. Resolves true when it was shared, false
 * when the sheet was dismissed, sharing failed or there is no shell.
 */
export async function shareTextInShell(title: string, text: string): Promise<boolean> {
  if (!isNativeApp()) return false
  try {
    const { plugin: share } = await sharePlugin()
    await share.share({ title, text, dialogTitle: title })
    return true
  } catch {
    return false
  }
}

/**
 * Inside the shell: writes a text file to the app's cache and hands it to the share sheet.
 * Resolves true when it was shared, false otherwise (no shell, write refused, sheet dismissed).
 */
export async function shareFileInShell(name: string, content: string, title: string): Promise<boolean> {
  if (!isNativeApp()) return false
  try {
    const { plugin: fs } = await filesPlugin()
    const { uri } = await fs.Filesystem.writeFile({ path: name, data: content, directory: fs.Directory.Cache, encoding: fs.Encoding.UTF8 })
    const { plugin: share } = await sharePlugin()
    await share.share({ title, files: [uri], dialogTitle: title })
    return true
  } catch {
    return false
  }
}

/** Inside the shell: saves a text file among the phone's documents. Resolves true when written. */
export async function saveFileInShell(name: string, content: string): Promise<boolean> {
  if (!isNativeApp()) return false
  try {
    const { plugin: fs } = await filesPlugin()
    await fs.Filesystem.writeFile({ path: name, data: content, directory: fs.Directory.Documents, encoding: fs.Encoding.UTF8, recursive: true })
    return true
  } catch {
    return false
  }
}

export function reloadApp(): void {
  try {
    window.location.reload()
  } catch {
    /* ignored */
  }
}

// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { KEYS } from '../core/keys'
import { resetNewVersion } from '../core/newVersion'
import { readJson } from '../core/storage'
import { useAppStore } from './index'
import { closedPortUrl, json, startBackOffice, useServer, useStorage, type BackOffice, type Reply } from '../test-support/test-server'
import { UPD_RELOADED_KEY, openUpdate, type UpdateShell } from './update'

const VERSION = '/api/app_version.php'

// Outside the phone shell the store installs through the page: record what it asks of it.
const shellCalls: string[] = []
;(globalThis as { window?: unknown }).window = {
  open: (url: string) => shellCalls.push(`open ${url}`),
  location: { reload: () => shellCalls.push('reload') },
}
const shell: UpdateShell = { open: (url) => shellCalls.push(`open ${url}`), reload: () => shellCalls.push('reload') }

let bo: BackOffice
let answer: Reply

/**
 * A fresh Pinia gives fresh refs, but `createState` reads local storage again. Calling this a
 * second time within a test therefore acts as a restart of the app on the same device.
 */
function newStore() {
  setActivePinia(createPinia())
  return useAppStore()
}

beforeEach(async () => {
  useStorage()
  shellCalls.length = 0
  bo = await startBackOffice()
  useServer(bo.url)
  answer = json({})
  // The handler reads `answer` when a request arrives, so a test can change the reply between two
  // checks without registering it again.
  bo.on(VERSION, () => answer)
})
afterEach(async () => {
  await bo.close()
  // A page moves onto a new build once: each test is a page of its own.
  resetNewVersion()
})

const srv = {
  answer(a: Reply) {
    answer = a
  },
  get received() {
    return bo.sent(VERSION)
  },
}

/**
 * `over` is spread last and wins over the defaults. In the table below, 19 counts as newer than
 * the running build and 18 does not.
 */
const versionReply = (over: Record<string, unknown> = {}) => ({ versionCode: 19, version: '0.0.19', apk: 'https://x/app.apk', notes: '', mandatory: false, ...over })

describe('checkForUpdate', () => {
  // A code sent as text still counts as a number; a missing or non-numeric one means no update,
  // not an error.
  it.each<[string, unknown, boolean]>([
    ['versionCode 19', versionReply(), true],
    ['versionCode "19"', versionReply({ versionCode: '19' }), true],
    ['versionCode 18', versionReply({ versionCode: 18 }), false],
    ['versionCode 0', versionReply({ versionCode: 0 }), false],
    ['no versionCode', { version: '9' }, false],
    ['a non-numeric versionCode', versionReply({ versionCode: 'abc' }), false],
  ])('%s: update %s', async (_label, body, found) => {
    srv.answer({ status: 200, body })
    const store = newStore()
    const result = await store.checkForUpdate()
    expect(result !== null).toBe(found)
    expect(store.update !== null).toBe(found)
    // Both flags are set in the check's `finally`, so they end the same way whether or not a
    // version was found.
    expect(store.updateChecking).toBe(false)
    expect(store.updateChecked).toBe(true)
  })

  it('notifies once per version, and again for a different one', async () => {
    const store = newStore()
    srv.answer({ status: 200, body: versionReply({ notes: 'Correctifs.' }) })
    // Awaited one after the other: overlapping calls would be turned away by the `updateChecking`
    // guard and would not exercise the memory of the announced version.
    for (let i = 0; i < 3; i++) await store.checkForUpdate()
    expect(store.notifs).toHaveLength(1)
    expect(store.notifs[0]).toMatchObject({
      kind: 'ok',
      title: 'Mise à jour disponible',
      body: 'La version 0.0.19 est prête. Correctifs.',
      link: '/profil',
      unread: true,
    })
    expect(readJson(KEYS.UPD_SEEN, '')).toBe('0.0.19')

    srv.answer({ status: 200, body: versionReply({ versionCode: 20, version: '0.0.20' }) })
    await store.checkForUpdate()
    // The newest notification comes first. Empty notes add nothing after the sentence, not even a
    // space.
    expect(store.notifs.map((n) => n.body)).toEqual(['La version 0.0.20 est prête.', 'La version 0.0.19 est prête. Correctifs.'])
    expect(readJson(KEYS.NOTIFS, [])).toHaveLength(2)
  })

  it('does not announce again a version seen before a restart', async () => {
    // Stored as JSON, since `seenVersion` reads it through `readJson`. It silences the
    // notification but not the update itself, which is still shown.
    localStorage.setItem(KEYS.UPD_SEEN, JSON.stringify('0.0.19'))
    srv.answer({ status: 200, body: versionReply() })
    const store = newStore()
    await store.checkForUpdate()
    expect(store.update?.version).toBe('0.0.19')
    expect(store.notifs).toEqual([])
  })

  it('runs one check at a time', async () => {
    srv.answer({ status: 200, body: versionReply() })
    const store = newStore()
    // The first call raises `updateChecking` before its first await, so the second returns the
    // current `update` at once. That is still null here: a null from an overlapping call does not
    // mean that no version exists.
    const [a, b] = await Promise.all([store.checkForUpdate(), store.checkForUpdate()])
    expect(srv.received).toHaveLength(1)
    expect(a?.version).toBe('0.0.19')
    expect(b).toBeNull()
  })

  // The failures are functions because they must take effect between two checks, after the first
  // has found an update.
  it.each<[string, () => Promise<void>]>([
    ['an HTTP 500', async () => srv.answer({ status: 500, body: 'oops' })],
    ['an HTML page', async () => srv.answer({ status: 200, body: '<html></html>' })],
    ['a dropped connection', async () => srv.answer({ drop: true })],
    ['a closed port', async () => useServer(await closedPortUrl())],
  ])('never fails and removes a shown update on %s', async (_label, breakIt) => {
    srv.answer({ status: 200, body: versionReply() })
    const store = newStore()
    await store.checkForUpdate()
    expect(store.update).not.toBeNull()
    await breakIt()
    await expect(store.checkForUpdate()).resolves.toBeNull()
    // A failed request counts as nothing found and overwrites `update`, while the notification
    // already pushed stays.
    expect(store.update).toBeNull()
    expect(store.updateChecking).toBe(false)
    expect(store.notifs).toHaveLength(1)
  })
})

describe('dismissing and installing', () => {
  it.each([
    [false, null],
    [true, '0.0.19'],
  ])('mandatory %s: dismissUpdate leaves %s', async (mandatory, left) => {
    srv.answer({ status: 200, body: versionReply({ mandatory }) })
    const store = newStore()
    await store.checkForUpdate()
    store.dismissUpdate()
    expect(store.update?.version ?? null).toBe(left)
  })

  it('shows a dismissed update again at the next check without a new notification', async () => {
    srv.answer({ status: 200, body: versionReply() })
    const store = newStore()
    await store.checkForUpdate()
    store.dismissUpdate()
    // Dismissing leaves the announced version in storage, so this check fills `update` again but
    // finds 0.0.19 already seen and pushes nothing.
    await store.checkForUpdate()
    expect(store.update?.version).toBe('0.0.19')
    expect(store.notifs).toHaveLength(1)
  })

  it('applyAppUpdate does nothing without an update, and installs the one shown', async () => {
    const store = newStore()
    store.applyAppUpdate()
    expect(shellCalls).toEqual([])
    srv.answer({ status: 200, body: versionReply() })
    await store.checkForUpdate()
    store.applyAppUpdate()
    // The test runs outside the phone shell: installing reloads.
    expect(shellCalls).toEqual(['reload'])
  })

  // The members' code comes with the first check: before it, an update already in the store
  // (kept by the screens, or set by the app's own tests) is still installed or dismissed.
  it('before any check, installs the update shown once its code is there, and dismisses it at once', async () => {
    const store = newStore()
    store.update = { version: '0.0.19', apk: '', notes: '', mandatory: false, native: false }
    store.applyAppUpdate()
    // Installing has to wait for code loaded on demand, hence the polling; the dismissal below is
    // expected within the same tick.
    await vi.waitFor(() => expect(shellCalls).toEqual(['reload']))
    const other = newStore()
    other.update = { version: '0.0.19', apk: '', notes: '', mandatory: false, native: false }
    other.dismissUpdate()
    expect(other.update).toBeNull()
    expect(srv.received).toHaveLength(0)
  })

  it('in the web app, does not offer again a version whose reload brought the same build; a later version or build is offered', async () => {
    srv.answer({ status: 200, body: versionReply() })
    const store = newStore()
    await store.checkForUpdate()
    // Besides reloading, this stores version 0.0.19 with the running build, which the next store's
    // check compares with what it finds.
    store.applyAppUpdate()
    expect(shellCalls).toEqual(['reload'])
    // After the reload, the same build runs: the same version is not for this web app.
    const after = newStore()
    await after.checkForUpdate()
    expect(after.update).toBeNull()
    // The stored record names 0.0.19, so 0.0.20 no longer matches it and is offered although the
    // build is unchanged.
    srv.answer({ status: 200, body: versionReply({ versionCode: 20, version: '0.0.20' }) })
    await after.checkForUpdate()
    expect(after.update?.version).toBe('0.0.20')
    // The build is passed explicitly so that the expected record does not depend on the configured
    // number. The key holds one record: this one replaces that of 0.0.19.
    openUpdate({ version: '0.0.21', apk: '', notes: '', mandatory: false, native: false }, shell, 18)
    expect(readJson(UPD_RELOADED_KEY, null)).toEqual({ version: '0.0.21', build: 18 })
  })

  // The package link counts only together with `native`: without a link the phone shell reloads,
  // and the web app reloads even when given one.
  it.each<[boolean, string, string]>([
    [true, 'https://x/app.apk', 'open https://x/app.apk'],
    [true, '', 'reload'],
    [false, 'https://x/app.apk', 'reload'],
  ])('openUpdate native %s, apk %j: %s', (native, apk, call) => {
    openUpdate({ version: '1', apk, notes: '', mandatory: false, native }, shell)
    expect(shellCalls).toEqual([call])
  })
})

import { describe, expect, it } from 'vitest'
import { registerServiceWorker } from './sw'

describe('registerServiceWorker', () => {
  const nav = { serviceWorker: {} } as Pick<Navigator, 'serviceWorker'>

  it('does nothing under tests by default', async () => {
    await expect(registerServiceWorker()).resolves.toBe(false)
  })

  it('registers at once, with errors swallowed, in a production build', async () => {
    const calls: unknown[] = []
    const ok = await registerServiceWorker({ enabled: true, navigator: nav, load: async () => ({ registerSW: (o) => calls.push(o) }) })
    expect(ok).toBe(true)
    expect(calls).toHaveLength(1)
    expect(calls[0]).toMatchObject({ immediate: true })
  })

  it.each([
    ['no navigator', { navigator: undefined }],
    ['no service worker support', { navigator: {} as Pick<Navigator, 'serviceWorker'> }],
    ['a helper that fails to load', { navigator: nav, load: () => Promise.reject(new Error('offline')) }],
    ['a helper that throws', { navigator: nav, load: async () => ({ registerSW: () => { throw new Error('denied') } }) }],
  ])('gives false with %s', async (_, deps) => {
    await expect(registerServiceWorker({ enabled: true, ...deps })).resolves.toBe(false)
  })
})

// Bundled by pictures.e2e.ts and run inside Chromium: the app's own store, with the browser's real
// localStorage and IndexedDB, talking to the reference back-office.
import { createPinia, setActivePinia } from 'pinia'
import { configureApi, apiRedeem } from '../../src/api'
import { saveSession, type Session } from '../../src/core/session'
import { picturesIdle } from '../../src/sync/pictures'
import { useAppStore } from '../../src/store'

/** A real JPEG of random noise, about 300 KB. */
function noisePhoto(seed: number): string {
  const c = document.createElement('canvas')
  c.width = 690
  c.height = 520
  const ctx = c.getContext('2d')!
  const img = ctx.createImageData(c.width, c.height)
  let x = seed * 2654435761 + 1
  for (let i = 0; i < img.data.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0
    img.data[i] = i % 4 === 3 ? 255 : x >>> 24
  }
  ctx.putImageData(img, 0, 0)
  return c.toDataURL('image/jpeg', 0.8)
}

function signature(): string {
  const c = document.createElement('canvas')
  c.width = 300
  c.height = 120
  const ctx = c.getContext('2d')!
  ctx.strokeStyle = '#0E1726'
  ctx.lineWidth = 3
  ctx.beginPath()
  ctx.moveTo(10, 100)
  ctx.bezierCurveTo(80, 0, 160, 120, 290, 20)
  ctx.stroke()
  return c.toDataURL('image/png')
}

function start(base: string) {
  configureApi({ base })
  setActivePinia(createPinia())
  return useAppStore()
}

const api = {
  /** Enrols with the team code and loads the day; yields the ids of the day's first interventions. */
  async enrol(base: string, code: string, count: number): Promise<number[]> {
    configureApi({ base })
    const reply = await apiRedeem(code)
    const session: Session = { mode: 'proxy', base: reply.base_url, token: reply.token, name: reply.name, tenant: reply.tenant, deviceId: reply.device_id }
    saveSession(session)
    const store = start(base)
    store.session = session
    await store.loadTournee()
    return store.stops.slice(0, count).map((s) => s.id)
  },

  /** With the network off: works every step of each intervention, 12 photos and a signature each. */
  async workOffline(base: string, ids: number[]) {
    const store = start(base)
    await store.loadTournee()
    let seed = 1
    for (const id of ids) {
      for (const step of store.flow) {
        const data: Record<string, unknown> = {}
        if (step.type === 'photos') data.photos = Array.from({ length: 12 }, () => noisePhoto(seed++))
        if (step.type === 'signature') Object.assign(data, { signer: `Client ${id}`, signatureDataUrl: signature() })
        if (step.type === 'validation') Object.assign(data, { validated: true, confirmed: true })
        await store.markStep(id, step.id, data)
      }
    }
    await picturesIdle()
    return {
      outbox: store.outbox.map((e) => e.id),
      allDone: store.outbox.map((e) => e.allDone),
      pendingNotSaved: store.pendingNotSaved,
      pendingTextChars: (localStorage.getItem('tarvex_pending') ?? '').length,
      photoBytes: ids.length * 12 * (noisePhoto(0).length - 23),
    }
  },

  /** After a restart, with the network back: the first load, then the flush. */
  async restartAndFlush(base: string) {
    const store = start(base)
    // What the device keeps of the outbox is read at start, before anything sends.
    await store.outboxRead()
    const queued = store.outbox.map((e) => e.id)
    const notSavedAtStart = store.pendingNotSaved
    await store.loadTournee()
    await store.flush()
    return { queued, notSavedAtStart, outbox: store.outbox.length, conflicts: store.conflicts.length, pendingNotSaved: store.pendingNotSaved }
  },
}

;(window as unknown as { tarvex: typeof api }).tarvex = api

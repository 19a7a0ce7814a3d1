// Work orders are rendered in worker threads, never on the server's event loop: however long a report,
// however odd its pictures, requests keep being answered. Each thread renders one document at a time,
// under a time limit and a memory limit; a thread that overruns either is ended and another started for
// the next document, and the document's render fails with the reason, for the queue to count.
import os from 'node:os'
import { Worker } from 'node:worker_threads'
import type { WorkOrder } from './pdf'
import type { RenderAnswer } from './render-thread'

export interface RenderPoolOptions {
  /** Threads at most; by default half the machine's processors, from 1 to 8 (setting `PDF_WORKERS`). */
  size?: number
  /** A render taking longer (ms) is stopped. Default 20 s (setting `PDF_TIME_LIMIT_MS`). */
  timeLimit?: number
  /** Heap of each thread (MB). Default 512 (setting `PDF_MEMORY_MB`). */
  memoryMb?: number
  /** A thread left without work this long (ms) ends; the next render starts one again. Default 60 s. */
  idleTimeout?: number
}

const envNumber = (name: string) => {
  const n = Number(process.env[name])
  return Number.isFinite(n) && n > 0 ? n : undefined
}

export const defaultPoolSize = () => Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2)))

interface Job {
  id: number
  order: WorkOrder
  resolve: (pdf: Buffer) => void
  reject: (err: Error) => void
}

interface Slot {
  worker: Worker
  ready: boolean
  job: Job | null
  timer: NodeJS.Timeout | null
  idle: NodeJS.Timeout | null
}

export class RenderPool {
  readonly size: number
  private readonly timeLimit: number
  private readonly memoryMb: number
  private readonly idleTimeout: number
  private readonly slots = new Set<Slot>()
  private readonly waiting: Job[] = []
  private nextId = 1
  private closed = false
  /** Renders that ended by their limits (for the office's figures and the tests). */
  stopped = 0

  constructor(o: RenderPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(o.size ?? envNumber('PDF_WORKERS') ?? defaultPoolSize()))
    this.timeLimit = o.timeLimit ?? envNumber('PDF_TIME_LIMIT_MS') ?? 20_000
    this.memoryMb = o.memoryMb ?? envNumber('PDF_MEMORY_MB') ?? 512
    this.idleTimeout = o.idleTimeout ?? 60_000
  }

  /** The work order's PDF, made in a thread; fails when the render fails or overruns its limits. */
  render(order: WorkOrder): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('Rendu arrêté.'))
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, order, resolve, reject })
      this.dispatch()
    })
  }

  /** Ends every thread; renders under way fail. */
  async close(): Promise<void> {
    this.closed = true
    for (const job of this.waiting.splice(0)) job.reject(new Error('Rendu arrêté.'))
    await Promise.all([...this.slots].map((s) => this.end(s, new Error('Rendu arrêté.'))))
  }

  private dispatch() {
    while (this.waiting.length > 0) {
      const free = [...this.slots].find((s) => s.ready && s.job === null)
      if (free) {
        this.assign(free, this.waiting.shift()!)
        continue
      }
      // Threads still starting take the next jobs when they are up.
      const starting = [...this.slots].filter((s) => !s.ready).length
      if (this.slots.size < this.size && starting < this.waiting.length) {
        this.spawn()
        continue
      }
      return
    }
  }

  private spawn() {
    const worker = new Worker(new URL('./render-worker.mjs', import.meta.url), {
      resourceLimits: { maxOldGenerationSizeMb: this.memoryMb, maxYoungGenerationSizeMb: 32 },
      stdout: false,
      stderr: false,
    })
    const slot: Slot = { worker, ready: false, job: null, timer: null, idle: null }
    this.slots.add(slot)
    worker.on('message', (m: RenderAnswer | { ready: true }) => {
      if ('ready' in m) {
        slot.ready = true
        this.dispatch()
        if (slot.job === null) this.rest(slot)
        return
      }
      const job = slot.job
      if (!job || job.id !== m.id) return
      this.release(slot)
      if ('pdf' in m) job.resolve(Buffer.from(m.pdf.buffer, m.pdf.byteOffset, m.pdf.byteLength))
      else job.reject(new Error(m.error))
      this.dispatch()
    })
    worker.on('error', (err: Error & { code?: string }) => {
      const reason =
        err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? `Rendu arrêté : plus de ${this.memoryMb} Mo de mémoire.` : `Rendu interrompu : ${err.message}`
      if (err.code === 'ERR_WORKER_OUT_OF_MEMORY') this.stopped++
      void this.end(slot, new Error(reason))
    })
    worker.on('exit', () => {
      if (this.slots.has(slot)) void this.end(slot, new Error('Rendu interrompu : le processus de rendu s’est arrêté.'))
    })
  }

  private assign(slot: Slot, job: Job) {
    if (slot.idle) clearTimeout(slot.idle)
    slot.idle = null
    slot.job = job
    slot.worker.ref()
    slot.timer = setTimeout(() => {
      this.stopped++
      void this.end(slot, new Error(`Rendu arrêté : plus de ${this.timeLimit < 1000 ? `${this.timeLimit} ms` : `${Math.round(this.timeLimit / 1000)} s`}.`))
    }, this.timeLimit)
    slot.worker.postMessage({ id: job.id, order: job.order })
  }

  private release(slot: Slot) {
    if (slot.timer) clearTimeout(slot.timer)
    slot.timer = null
    slot.job = null
    this.rest(slot)
  }

  /** A thread without work keeps no process alive, and ends after a while. */
  private rest(slot: Slot) {
    slot.worker.unref()
    if (slot.idle) clearTimeout(slot.idle)
    slot.idle = setTimeout(() => void this.end(slot, null), this.idleTimeout)
    slot.idle.unref()
  }

  /** Ends a thread; its job, if any, fails with `reason`; waiting jobs go to other threads. */
  private async end(slot: Slot, reason: Error | null) {
    if (!this.slots.delete(slot)) return
    if (slot.timer) clearTimeout(slot.timer)
    if (slot.idle) clearTimeout(slot.idle)
    // A thread that could not even start fails the next job, so that a broken set-up cannot start threads forever.
    const job = slot.job ?? (!slot.ready && reason ? (this.waiting.shift() ?? null) : null)
    slot.job = null
    if (job) job.reject(reason ?? new Error('Rendu interrompu.'))
    const ended = slot.worker.terminate().catch(() => 0)
    if (!this.closed) this.dispatch()
    await ended
  }
}

let shared: RenderPool | null = null
/** The process's pool, made at its first use. */
export function renderPool(): RenderPool {
  shared ??= new RenderPool()
  return shared
}

/** Renders a work order in the process's pool of threads. */
export const renderInPool = (order: WorkOrder): Promise<Buffer> => renderPool().render(order)

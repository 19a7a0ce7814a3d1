// A minimal Chrome DevTools Protocol client over Chromium's debugging pipe. The benchmarks that
// must not touch the measured page use it instead of a browser driver, which sets up worlds and
// scripts of its own in every page it opens.
import { type ChildProcess, spawn } from 'node:child_process'
import type { Readable, Writable } from 'node:stream'

type Params = Record<string, unknown>
type Listener = (params: any, sessionId: string | undefined) => void

export class Cdp {
  private seq = 0
  /**
   * Commands awaiting their reply, keyed by the id sent with them; the method name is kept only to
   * word the errors.
   */
  private readonly pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void; method: string }>()
  private readonly listeners = new Map<string, Set<Listener>>()
  private buffer = ''
  private exited = false

  private constructor(
    private readonly proc: ChildProcess,
    private readonly out: Writable,
    input: Readable,
  ) {
    // Decoding in the stream keeps a multi-byte character split across two chunks intact.
    input.setEncoding('utf8')
    input.on('data', (chunk: string) => {
      this.buffer += chunk
      let end: number
      // Messages end with a NUL and chunks ignore those bounds: after `{a}\0{b` one message is
      // dispatched and `{b` waits in the buffer for the next chunk.
      while ((end = this.buffer.indexOf('\0')) >= 0) {
        const text = this.buffer.slice(0, end)
        this.buffer = this.buffer.slice(end + 1)
        this.dispatch(JSON.parse(text))
      }
    })
    // No reply can come after the exit, so the commands in flight are rejected here instead of
    // waiting forever.
    proc.on('exit', () => {
      this.exited = true
      for (const p of this.pending.values()) p.reject(new Error(`Chromium exited during ${p.method}`))
      this.pending.clear()
    })
  }

  /** Starts Chromium with `args` and the debugging pipe. */
  static launch(executable: string, args: string[]): Cdp {
    // Descriptors 3 and 4 are the pipe's ends as Chromium sees them: it reads commands on 3 and
    // writes replies and events on 4.
    const proc = spawn(executable, ['--remote-debugging-pipe', ...args], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] })
    return new Cdp(proc, proc.stdio[3] as Writable, proc.stdio[4] as Readable)
  }

  private dispatch(msg: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string }; sessionId?: string }): void {
    // A message with an id answers a command; one without is an event, handed synchronously to its
    // listeners.
    if (msg.id !== undefined) {
      const p = this.pending.get(msg.id)
      if (!p) return
      this.pending.delete(msg.id)
      if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message}`))
      else p.resolve(msg.result)
      return
    }
    if (msg.method) for (const l of this.listeners.get(msg.method) ?? []) l(msg.params, msg.sessionId)
  }

  send<T = any>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    if (this.exited) return Promise.reject(new Error('Chromium has exited'))
    const id = ++this.seq
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so that the reply finds its entry.
      this.pending.set(id, { resolve, reject, method })
      this.out.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`)
    })
  }

  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method)
    if (!set) this.listeners.set(method, (set = new Set()))
    set.add(listener)
    return () => set.delete(listener)
  }

  /** The next event `method` of `sessionId` (any session when absent). */
  once(method: string, sessionId: string | undefined, timeoutMs: number): Promise<any> {
    // Past events are not replayed: call this before sending the command that triggers the event,
    // and await it afterwards.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off()
        reject(new Error(`no ${method} within ${timeoutMs} ms`))
      }, timeoutMs)
      const off = this.on(method, (params, sid) => {
        if (sessionId && sid !== sessionId) return
        clearTimeout(timer)
        off()
        resolve(params)
      })
    })
  }

  async close(): Promise<void> {
    if (this.exited) return
    // Listening starts before the command goes out, or a quick exit could be missed and `gone`
    // never resolve.
    const gone = new Promise<void>((resolve) => this.proc.once('exit', () => resolve()))
    // The exit may overtake the reply and reject this command, which is no failure here.
    await this.send('Browser.close').catch(() => undefined)
    const timer = setTimeout(() => this.proc.kill('SIGKILL'), 5000)
    await gone
    clearTimeout(timer)
  }
}

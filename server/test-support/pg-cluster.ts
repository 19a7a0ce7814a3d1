// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, one server
// listening on 127.0.0.1 on a free port (its unix socket in that folder), stopped and removed after use.
// Durability is switched off unless asked for: nothing in such a cluster outlives the run.
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'

/** Names of the databases made for tests: tarvex_test_<run>_<data folder>. */
export const TEST_DATABASE_PREFIX = 'tarvex_test_'

/** Whether the postgres tests can run here: a TEST_DATABASE_URL, or PostgreSQL's programs to start a cluster. */
export function postgresForTests(): 'url' | 'cluster' | null {
  if (process.env.TEST_DATABASE_URL) return 'url'
  return findPgBinDir() ? 'cluster' : null
}

export interface PgCluster {
  /** postgres://… of the cluster's `postgres` database, as its superuser. */
  url: string
  port: number
  dir: string
  stop: () => Promise<void>
}

/** The folder of the PostgreSQL programs: PG_BINDIR, else the newest Debian install, else the folder of `initdb` on the PATH. */
export function findPgBinDir(): string | null {
  const has = (dir: string) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres'))
  if (process.env.PG_BINDIR) return has(process.env.PG_BINDIR) ? process.env.PG_BINDIR : null
  const debian = '/usr/lib/postgresql'
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
    for (const v of versions) if (has(path.join(debian, v, 'bin'))) return path.join(debian, v, 'bin')
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir && has(dir)) return dir
  return null
}

/** PostgreSQL refuses to run as root: as root, its programs run as the `postgres` account. */
function runAs(): { uid: number; gid: number } | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'))
  if (!line) throw new Error('PostgreSQL ne peut pas tourner sous root et le compte « postgres » est absent')
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      s.close(() => resolve(port))
    })
  })
}

function run(bin: string, args: string[], user: { uid: number; gid: number } | null, cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], ...(user ?? {}) })
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (out += c.toString()))
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${path.basename(bin)} a échoué (${code}) :\n${out}`))))
  })
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()))
}

async function ready(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL s’est arrêté au démarrage :\n${log()}`)
    const client = new pg.Client({ connectionString: url })
    try {
      await client.connect()
      await client.query('SELECT 1')
      return
    } catch (err) {
      if (Date.now() > deadline) throw new Error(`PostgreSQL ne répond pas : ${(err as Error).message}\n${log()}`)
      await new Promise((r) => setTimeout(r, 50))
    } finally {
      await client.end().catch(() => {})
    }
  }
}

/** Starts a new cluster; `stop` shuts it down and removes its folder. */
export async function startPgCluster(options: { binDir?: string; maxConnections?: number; durable?: boolean } = {}): Promise<PgCluster> {
  const binDir = options.binDir ?? findPgBinDir()
  if (!binDir) throw new Error('PostgreSQL introuvable (initdb, postgres) : installez le paquet postgresql ou donnez PG_BINDIR')
  const user = runAs()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-pg-'))
  const remove = () => fs.rmSync(dir, { recursive: true, force: true })
  try {
    if (user) fs.chownSync(dir, user.uid, user.gid)
    const data = path.join(dir, 'data')
    const password = randomBytes(18).toString('base64url')
    const pwfile = path.join(dir, 'pw')
    fs.writeFileSync(pwfile, password + '\n', { mode: 0o600 })
    if (user) fs.chownSync(pwfile, user.uid, user.gid)
    // Over TCP a password is asked; the socket, in a folder only the cluster's owner opens, trusts its user.
    await run(
      path.join(binDir, 'initdb'),
      ['-D', data, '-U', 'postgres', '--pwfile', pwfile, '--auth-host=scram-sha-256', '--auth-local=trust', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions'],
      user,
      dir,
    )
    fs.rmSync(pwfile)
    const logFile = path.join(dir, 'postgres.log')
    const log = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').slice(-30).join('\n') : '')
    for (let attempt = 0; ; attempt++) {
      const port = await freePort()
      const out = fs.openSync(logFile, 'a')
      const child = spawn(
        path.join(binDir, 'postgres'),
        [
          '-D', data,
          '-p', String(port),
          '-c', 'listen_addresses=127.0.0.1',
          '-c', `unix_socket_directories=${dir}`,
          '-c', `max_connections=${options.maxConnections ?? 400}`,
          '-c', 'shared_buffers=128MB',
          // Tests keep nothing; a benchmark asks for PostgreSQL's default durability.
          ...(options.durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
        ],
        { cwd: dir, stdio: ['ignore', out, out], ...(user ?? {}) },
      )
      fs.closeSync(out)
      const url = `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`
      try {
        await ready(url, child, log)
      } catch (err) {
        child.kill('SIGKILL')
        await exited(child)
        // Another program may have taken the port between its choice and the start.
        if (attempt < 2 && /could not bind|Address already in use/.test(log())) continue
        throw err
      }
      // Should this process end without stopping the cluster (an uncaught error, process.exit), the
      // cluster does not outlive it.
      const onExit = () => {
        child.kill('SIGKILL')
        remove()
      }
      process.once('exit', onExit)
      let stopping: Promise<void> | null = null
      const stop = () =>
        (stopping ??= (async () => {
          process.off('exit', onExit)
          // SIGINT: fast shutdown, open sessions are ended.
          child.kill('SIGINT')
          const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
          await exited(child)
          clearTimeout(timer)
          remove()
        })())
      return { url, port, dir, stop }
    }
  } catch (err) {
    remove()
    throw err
  }
}

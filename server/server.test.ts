// @vitest-environment node
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, startTestServer, tempDir } from './test-support/testing'

/** A GET whose reply is read as sent: its headers and its bytes, never decompressed. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // The bytes stay as sent because http.get does not decode a reply by its Content-Encoding, where
  // fetch would. The chunks stay Buffers, since compressed bytes would not survive a conversion to
  // text.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }))
      })
      .on('error', reject)
  })
}

describe('the built app on the same origin', () => {
  let t: TestServer
  beforeAll(async () => {
    const pub = tempDir('tarvex-pub-')
    fs.mkdirSync(path.join(pub, 'assets'))
    fs.writeFileSync(path.join(pub, 'index.html'), '<!doctype html><div id="app"></div>')
    fs.writeFileSync(path.join(pub, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    fs.writeFileSync(path.join(pub, 'assets', 'index-AbCd1234.js'), 'console.log(1)')
    fs.writeFileSync(path.join(pub, 'icon.png'), Buffer.from([0x89, 0x50]))
    fs.writeFileSync(path.join(pub, 'apple-touch-icon.png'), Buffer.from([0x89, 0x50]))
    fs.writeFileSync(path.join(pub, 'workbox-9c191d2f.js'), 'self.workbox = 1')
    // A script and its copies compressed at build.
    const script = 'export const planning = "' + 'journée '.repeat(500) + '"\n'
    // The repeated word holds an accented letter, so 500 repeats make 4000 characters but 4500
    // bytes in UTF-8: a length counted in characters would not match the body.
    fs.writeFileSync(path.join(pub, 'assets', 'index-Zz9_Yy8-.js'), script)
    // Both copies are made from the same string and sit beside the script, because compressedCopy
    // finds them by adding .br or .gz to the full file name.
    fs.writeFileSync(path.join(pub, 'assets', 'index-Zz9_Yy8-.js.br'), zlib.brotliCompressSync(script))
    fs.writeFileSync(path.join(pub, 'assets', 'index-Zz9_Yy8-.js.gz'), zlib.gzipSync(script))
    // This one lies in the parent of the public folder, within reach of a path that climbs one
    // level. It shares its text with the hidden file below, so one phrase in a reply gives away
    // either leak.
    fs.writeFileSync(path.join(path.dirname(pub), 'secret.txt'), 'hors du dossier')
    fs.writeFileSync(path.join(pub, '.env'), 'hors du dossier')
    // The public address and the extra origin are what two of the allowed rows in the cross-origin
    // cases rely on.
    t = await startTestServer({ publicDir: pub, publicUrl: 'https://terrain.exemple.fr', corsOrigins: ['http://localhost:5173'] })
  })
  afterAll(() => t.close())

  // Each row gives a path, its type, its caching and a piece of its content. Paths without an
  // extension and without a file fall back to index.html. A name is immutable with eight
  // characters after a hyphen under assets/, or as workbox- with eight hex digits; sw.js and the
  // icons have neither form, so they are revalidated.
  it.each([
    ['/', 'text/html', 'no-cache', '<div id="app">'],
    ['/journee', 'text/html', 'no-cache', '<div id="app">'],
    ['/intervention/12/etape/form_4', 'text/html', 'no-cache', '<div id="app">'],
    ['/sw.js', 'text/javascript', 'no-cache', 'addEventListener'],
    ['/assets/index-AbCd1234.js', 'text/javascript', 'immutable', 'console.log'],
    ['/icon.png', 'image/png', 'no-cache', undefined],
    ['/apple-touch-icon.png', 'image/png', 'no-cache', undefined],
    ['/workbox-9c191d2f.js', 'text/javascript', 'immutable', 'workbox'],
  ])('GET %s', async (p, type, cache, content) => {
    const r = await fetch(t.url + p)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toContain(type)
    expect(r.headers.get('cache-control')).toContain(cache)
    if (content) expect(await r.text()).toContain(content)
  })

  // A missing file with an extension gets 404 and not index.html, which a browser would otherwise
  // receive in place of a script. Paths under /api and /admin never fall back to the app either.
  // The admin token is sent so that a refusal for lack of it cannot stand in for the 404.
  it.each(['/assets/missing-123.js', '/api/nothing.php', '/admin', '/%2e%2e/secret.txt', '/..%2fsecret.txt'])('GET %s is not served', async (p) => {
    const r = await fetch(t.url + p, { headers: { Authorization: `Bearer ${t.server.adminToken}` } })
    expect(r.status).toBe(404)
    expect(await r.text()).not.toContain('hors du dossier')
  })

  it('never serves a hidden file', async () => {
    expect(await (await fetch(t.url + '/.env')).text()).not.toContain('hors du dossier')
  })

  it('answers a revalidation with 304', async () => {
    const first = await fetch(t.url + '/index.html')
    // The ETag goes back exactly as received, weak prefix included, because sendFile compares the
    // whole string.
    const again = await fetch(t.url + '/index.html', { headers: { 'If-None-Match': first.headers.get('etag')! } })
    expect(again.status).toBe(304)
  })

  it.each([
    ['the phone shell', 'https://localhost', true],
    ['the public address', 'https://terrain.exemple.fr', true],
    ['an origin of the setting', 'http://localhost:5173', true],
    ['any other page', 'https://rival.example', false],
    ['the shell’s origin over http', 'http://localhost', false],
  ])('lets %s call the API from a browser, or not', async (_name, origin, allowed) => {
    const pre = await fetch(t.url + '/api/redeem.php', {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type, x-tarvex-token' },
    })
    // A refused origin gets 204 as well. The refusal lies in the missing allow-origin header,
    // which makes the browser block the call.
    expect(pre.status).toBe(204)
    // Vary is expected for refused origins too, otherwise a cache could hand the reply made for
    // one origin to another.
    expect(pre.headers.get('vary')).toMatch(/Origin/)
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null)
    if (allowed) {
      expect(pre.headers.get('access-control-allow-headers')).toMatch(/X-TarVex-Token/i)
      expect(pre.headers.get('access-control-allow-methods')).toContain('POST')
    }
    // The browser checks the header again on the real reply, so passing the preflight alone would
    // not be enough.
    const get = await t.api('GET', '/api/app_version.php', undefined, { Origin: origin })
    expect(get.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null)
    expect(get.headers.get('vary')).toMatch(/Origin/)
  })

  // With both encodings accepted, brotli wins. In the third row br has a q of 0, which
  // acceptedEncodings drops, so the gzip copy is sent.
  it.each([
    ['br, gzip', 'br', '.br'],
    ['gzip, deflate', 'gzip', '.gz'],
    ['br;q=0, gzip', 'gzip', '.gz'],
    ['identity', null, ''],
    ['', null, ''],
  ])('serves a static file compressed at build to a client taking “%s”', async (accept, encoding, suffix) => {
    const r = await rawGet(t.url + '/assets/index-Zz9_Yy8-.js', { 'Accept-Encoding': accept })
    expect(r.status).toBe(200)
    // Node leaves an absent header undefined, hence the conversion from the null of the table.
    expect(r.headers['content-encoding']).toBe(encoding ?? undefined)
    expect(r.headers['vary']).toMatch(/Accept-Encoding/)
    // Comparing with the file on disk proves that the copy made at build was sent, not one
    // compressed for this request.
    expect(r.body.equals(fs.readFileSync(path.join(t.server.publicDir, 'assets', 'index-Zz9_Yy8-.js' + suffix)))).toBe(true)
    expect(Number(r.headers['content-length'])).toBe(r.body.length)
    // The type has to come from the script's own name; the .br and .gz extensions are not in the
    // type table and would give application/octet-stream.
    expect(r.headers['content-type']).toContain('text/javascript')
  })

  it('compresses JSON replies above a small size, and leaves small ones as they are', async () => {
    const e = await t.enrol()
    const day = await rawGet(`${t.url}/api/app_tournee.php?${t.auth(e)}`, { 'Accept-Encoding': 'gzip' })
    expect(day.status).toBe(200)
    expect(day.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(zlib.gunzipSync(day.body).toString()).stops.length).toBeGreaterThan(0)
    const br = await rawGet(`${t.url}/api/app_tournee.php?${t.auth(e)}`, { 'Accept-Encoding': 'br' })
    // No header check is needed here, as brotliDecompressSync throws on bytes that are not brotli.
    expect(JSON.parse(zlib.brotliDecompressSync(br.body).toString()).stops.length).toBeGreaterThan(0)
    // The client accepts both encodings, so only the size of the reply can explain its being sent
    // plain.
    const small = await rawGet(`${t.url}/api/app_version.php?cb=1`, { 'Accept-Encoding': 'gzip, br' })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(small.body.toString()).versionCode).toBe(18)
  })

  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer nope'],
    ['the token without Bearer', 'test-admin-token-0123456789'],
  ])('refuses the office API with %s', async (_n, authorization) => {
    // Without a token the header is left out altogether, rather than sent with an undefined value.
    const r = await fetch(t.url + '/admin/tenants', { headers: authorization ? { Authorization: authorization } : {} })
    expect(r.status).toBe(401)
    expect(await r.json()).toMatchObject({ ok: false, error: expect.any(String) })
  })

  // %61 is an a and %74 a t, so the first two paths name the same route once decoded. fetch
  // collapses the /../ before sending, so that row arrives as /admin/tenants.
  it.each(['/%61dmin/tenants', '/admin/%74enants', '/admin/tenants/', '/api/../admin/tenants', '/admin/stops/1'])(
    'guards %s whatever its spelling',
    async (p) => {
      const r = await fetch(t.url + p)
      // Any refusal will do, but 200 would also betray a path that slipped through to the app's
      // fallback page.
      expect(r.status).not.toBe(200)
      expect(await r.text()).not.toContain('"tenants"')
    },
  )
})

describe('data folder', () => {
  it('generates the admin token into an owner-only file and keeps everything across a restart', async () => {
    const dir = tempDir()
    const first = await startTestServer({ dataDir: dir, adminToken: undefined })
    const file = path.join(dir, 'admin-token')
    expect(first.server.adminTokenFile).toBe(file)
    // The mask keeps the permission bits only, as mode also carries the file type.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    const adminToken = first.server.adminToken
    const e = await first.enrol()
    const stops = (await first.api('GET', `/api/app_tournee.php?${first.auth(e)}`)).body.stops
    await first.api('POST', '/api/app_report.php', { token: e.token, device: e.deviceId, id: stops[0].id, progress: { done: { depart_1: '08:01' }, data: {} } })
    // The first server must be closed before the second opens the same folder, so that what comes
    // back was really stored.
    await first.close()

    const second = await startTestServer({ dataDir: dir, adminToken: undefined })
    try {
      expect(second.server.adminToken).toBe(adminToken)
      const again = (await second.api('GET', `/api/app_tournee.php?${second.auth(e)}`)).body.stops
      // The same ids in the same order show that a restart on the same day does not lay the demo
      // day out again.
      expect(again.map((s: any) => s.id)).toEqual(stops.map((s: any) => s.id))
      expect(again[0].progress).toEqual({ done: { depart_1: '08:01' }, data: {} })
      expect((await second.admin('GET', '/admin/tenants')).body.tenants.map((x: any) => x.slug)).toEqual(['demo'])
    } finally {
      await second.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('refuses a short admin token', async () => {
    await expect(startTestServer({ adminToken: 'court' })).rejects.toThrow(/16/)
  })

  it('lays out the demo day again for every new date, keeping the earlier days', async () => {
    // Months count from zero, so this is 6 May 2030 at 09:00 local time. The server gets a
    // function that reads this variable, so assigning it later moves the clock without a restart.
    let now = new Date(2030, 4, 6, 9, 0)
    const t = await startTestServer({ now: () => now })
    try {
      const e = await t.enrol()
      const day1 = (await t.api('GET', `/api/app_tournee.php?${t.auth(e)}`)).body.stops
      expect(day1).toHaveLength(6)
      now = new Date(2030, 4, 7, 7, 30)
      const day2 = (await t.api('GET', `/api/app_tournee.php?${t.auth(e)}`)).body.stops
      expect(day2).toHaveLength(6)
      // A different id means new rows were added, not the first day's moved; the office still
      // finds those six under 2030-05-06.
      expect(day2[0].id).not.toBe(day1[0].id)
      expect(day2[0].ref).toContain('20300507')
      expect((await t.admin('GET', '/admin/stops?day=2030-05-06')).body.stops).toHaveLength(6)
    } finally {
      await t.close()
    }
  })
})

describe('the start command', () => {
  it('prints the address, the demo code and the admin token file, and logs no token, code or query', async () => {
    const dir = tempDir()
    // The script path is relative, so the tests must run from the project root. Port 0 lets the
    // system pick a free port, which is why the address is read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', DATA_DIR: dir, PUBLIC_DIR: path.join(dir, 'none'), ADMIN_TOKEN: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no start: ' + out)), 15000)
        // This listener runs after the one that appends to out, since listeners are called in the
        // order they were added, so out already holds the current chunk.
        child.stdout.on('data', () => {
          const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out)
          if (m) {
            clearTimeout(timer)
            resolve(m[1])
          }
        })
      })
      expect(out).toContain('DEMO-2026')
      expect(out).toContain(path.join(dir, 'admin-token'))
      const adminToken = fs.readFileSync(path.join(dir, 'admin-token'), 'utf8').trim()
      const r = await (await fetch(url + '/api/redeem.php', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"code":"DEMO-2026","device_id":"web-log"}' })).json()
      await fetch(`${url}/api/app_tournee.php?token=${r.token}&device=${r.device_id}`)
      await fetch(`${url}/admin/tenants`, { headers: { Authorization: `Bearer ${adminToken}` } })
      const page = await fetch(url + '/journee')
      // PUBLIC_DIR names a folder that does not exist, so there is no index.html to fall back to.
      expect(page.status).toBe(503)
      // Log lines arrive through a pipe, some time after the replies they describe.
      await new Promise((res) => setTimeout(res, 200))
      // This has to hold first: with no request logged, the absence checks below would pass
      // without proving anything.
      expect(out).toMatch(/GET \/api\/app_tournee\.php 200/)
      expect(out).not.toContain(r.token)
      expect(out).not.toContain(adminToken)
      expect(out).not.toContain('token=')
    } finally {
      child.kill('SIGTERM')
      // The folder is removed only once the process has ended, as it may still be using files
      // there.
      await new Promise((res) => child.once('exit', res))
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('names the database it opens, never the password of its address', async () => {
    const dir = tempDir()
    const onPostgres = process.env.TARVEX_TEST_ENGINE === 'postgres'
    let databaseUrl = ''
    if (onPostgres) {
      // The database that a test server of this folder gets, with the password of its address.
      const t = await startTestServer({ dataDir: dir })
      databaseUrl = (t as unknown as { databaseUrl: string }).databaseUrl
      // Closed before the command starts, so that the two do not use the database at the same
      // time.
      await t.close()
    }
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', DATA_DIR: dir, PUBLIC_DIR: path.join(dir, 'none'), ADMIN_TOKEN: '', DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no start: ' + out)), 15000)
        child.stdout.on('data', () => {
          // The pattern asks for the line break too, so the wait ends only when the whole line has
          // arrived.
          if (!/Base : .*\n/.test(out)) return
          clearTimeout(timer)
          resolve()
        })
      })
      if (onPostgres) {
        const u = new URL(databaseUrl)
        expect(out).toContain(`  Base : PostgreSQL (${u.host}${u.pathname})\n`)
        // URL keeps the password percent-encoded, with an @ as %40 for instance, so it is decoded
        // to look for its plain form.
        if (u.password) expect(out).not.toContain(decodeURIComponent(u.password))
      } else expect(out).toContain(`  Base : SQLite (${path.join(dir, 'tarvex.sqlite')})\n`)
    } finally {
      // A process that already ended, by itself or by a signal, will not emit exit again, and
      // waiting for it would hang.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM')
        await new Promise((res) => child.once('exit', res))
      }
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

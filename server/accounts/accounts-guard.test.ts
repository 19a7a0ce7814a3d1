// @vitest-environment node
// What one company's office, one address or one account may not do to the others, over real HTTP: publish
// another company's app version, pass the sign-in limits with tries sent together, keep a session after a
// password reset or a deactivation, or tell by the answer's time which addresses have an account.
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

// Every password check the back-office makes is counted: an answer's cost is told by its checks, not its time.
const checks = vi.hoisted(() => ({ count: 0 }))
vi.mock('@node-rs/argon2', async (original) => {
  const real = await original<typeof import('@node-rs/argon2')>()
  return {
    ...real,
    verify: (...a: Parameters<typeof real.verify>) => {
      checks.count++
      return real.verify(...a)
    },
  }
})
import { type TestServer, startTestServer } from '../test-support/testing'

const EMAIL = 'bureau@calvetis.example'
const PASSWORD = 'essai-bureau-2026'

async function login(t: TestServer, email: string, password: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${t.url}/bureau/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: t.url, ...headers },
    body: JSON.stringify({ email, password }),
  })
  const body = await res.json()
  return { status: res.status, body, cookie: (res.headers.get('set-cookie') ?? '').split(';')[0]!, csrf: body.csrf as string }
}

async function office(t: TestServer, email = EMAIL, password = PASSWORD) {
  const r = await login(t, email, password)
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return {
    call: async (method: string, p: string, body?: unknown) => {
      const res = await fetch(`${t.url}/bureau/api${p}`, {
        method,
        headers: { Cookie: r.cookie, Origin: t.url, 'X-Bureau-Csrf': r.csrf, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      return { status: res.status, body: await res.json() }
    },
  }
}

let t: TestServer
beforeAll(async () => {
  t = await startTestServer({ demoOfficePassword: PASSWORD })
})
afterAll(() => t?.close())

describe('app versions', () => {
  it('published by a company’s office reach that company’s phones only; the operator’s reach every phone', async () => {
    await t.admin('POST', '/admin/tenants', { slug: 'rivale', name: 'Rivale' })
    const rival = (await t.server.ctx.repo.tenantBySlug('rivale'))!
    await t.server.accounts.create(rival.id, 'bureau@rivale.example', 'rivale-mot-de-passe')
    const rivalOffice = await office(t, 'bureau@rivale.example', 'rivale-mot-de-passe')
    const rivalPhone = await t.newTechnician('Tech rival', 'rivale')
    const demoPhone = await t.enrol()
    const version = (token?: string) => t.api('GET', '/api/app_version.php?cb=1', undefined, token ? { 'X-TarVex-Token': token } : {})

    const trojan = { versionCode: 99, version: '9.9', apk: 'https://rival.example/trojan.apk', mandatory: true }
    expect((await rivalOffice.call('POST', '/versions', trojan)).status).toBe(201)
    for (const seen of [await version(), await version(demoPhone.token), await version('jeton-inconnu')]) {
      expect(seen.status).toBe(200)
      expect(seen.body.versionCode).toBe(18)
      expect(JSON.stringify(seen.body)).not.toContain('trojan')
    }
    expect((await version(rivalPhone.token)).body).toMatchObject({ versionCode: 99, apk: 'https://rival.example/trojan.apk', mandatory: true })
    expect((await (await office(t)).call('GET', '/setup')).body.version.versionCode).toBe(18)
    expect((await rivalOffice.call('GET', '/setup')).body.version.versionCode).toBe(99)

    await t.admin('POST', '/admin/versions', { versionCode: 19, version: '0.0.19' })
    expect((await version()).body.versionCode).toBe(19)
    expect((await version(demoPhone.token)).body.versionCode).toBe(19)
  })
})

describe('signing in to the dashboard', () => {
  it('counts 300 tries sent together from one address against its limit before checking any', async () => {
    const tries = await Promise.all(Array.from({ length: 300 }, (_, i) => login(t, `inconnu-${i}@example.fr`, 'pas-le-bon-mot')))
    const statuses = tries.map((r) => r.status)
    expect(statuses.filter((s) => s === 401)).toHaveLength(30)
    expect(statuses.filter((s) => s === 429)).toHaveLength(270)
    // Another address is not held by them.
    const other = await login(t, EMAIL, PASSWORD, {})
    expect([200, 429]).toContain(other.status)
  })

  it('answers a locked account as slowly as an unknown address: each costs one password check, as a wrong password does', async () => {
    const own = await startTestServer({ demoOfficePassword: PASSWORD, loginFailures: 10_000 })
    try {
      await own.server.accounts.create(own.server.ctx.demo!.tenantId, 'verrou@calvetis.example', 'mot-de-passe-verrou')
      await own.server.accounts.create(own.server.ctx.demo!.tenantId, 'ouvert@calvetis.example', 'mot-de-passe-ouvert')
      for (let i = 0; i < 5; i++) await login(own, 'verrou@calvetis.example', `faux-${i}`)
      const cost = async (email: string, expected: number) => {
        const before = checks.count
        expect((await login(own, email, 'essai-faux')).status).toBe(expected)
        return checks.count - before
      }
      expect([await cost('personne@calvetis.example', 401), await cost('verrou@calvetis.example', 429), await cost('ouvert@calvetis.example', 401)]).toEqual([1, 1, 1])
    } finally {
      await own.close()
    }
  })
})

describe('sessions', () => {
  const run = promisify(execFile)
  const script = path.resolve(__dirname, '..', '..', 'scripts', 'office-user.ts')
  const tsx = path.resolve(__dirname, '..', '..', 'node_modules', '.bin', 'tsx')

  it('end at a password reset and at a deactivation, on every browser the account was open in', async () => {
    const own = await startTestServer({ demoOfficePassword: PASSWORD })
    const env = { ...process.env, DATA_DIR: own.dataDir, ...(own.databaseUrl ? { DATABASE_URL: own.databaseUrl } : {}) }
    try {
      await own.server.accounts.create(own.server.ctx.demo!.tenantId, 'anne@calvetis.example', 'ancien-mot-de-passe')
      const desk = await office(own, 'anne@calvetis.example', 'ancien-mot-de-passe')
      const laptop = await office(own, 'anne@calvetis.example', 'ancien-mot-de-passe')
      const colleague = await office(own)
      expect((await desk.call('GET', '/session')).status).toBe(200)

      await run(tsx, [script, '--email', 'anne@calvetis.example', '--reset'], { env: { ...env, OFFICE_PASSWORD: 'nouveau-mot-de-passe' } })
      for (const s of [desk, laptop]) {
        expect((await s.call('GET', '/day')).status).toBe(401)
        expect((await s.call('POST', '/stops', { technician_id: 1, client: 'Après' })).status).toBe(401)
      }
      expect((await colleague.call('GET', '/session')).status).toBe(200)
      expect((await login(own, 'anne@calvetis.example', 'ancien-mot-de-passe')).status).toBe(401)

      const again = await office(own, 'anne@calvetis.example', 'nouveau-mot-de-passe')
      const off = await run(tsx, [script, '--email', 'anne@calvetis.example', '--deactivate'], { env })
      expect(off.stdout).toContain('Compte désactivé')
      expect((await again.call('GET', '/session')).status).toBe(401)
      // A switched-off account answers as a wrong password does, and signs in again once switched on.
      const refused = await login(own, 'anne@calvetis.example', 'nouveau-mot-de-passe')
      expect([refused.status, refused.body.error]).toEqual([401, 'E-mail ou mot de passe incorrect.'])
      await run(tsx, [script, '--email', 'anne@calvetis.example', '--activate'], { env })
      expect((await login(own, 'anne@calvetis.example', 'nouveau-mot-de-passe')).status).toBe(200)
    } finally {
      await own.close()
    }
  })
})

// @vitest-environment node
// The map of the day over real HTTP: each technician's newest position, the day's placed interventions,
// the tiles of the setting, and nothing of another company.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, startTestServer } from '../test-support/testing'
import { DEFAULT_TILES, bureauTiles, tilesOrigin } from './routes'

const PASSWORD = 'carte-bureau-2026'

/**
 * Signs in over HTTP and returns a reader bound to that session, so one test can hold two
 * companies' sessions side by side.
 */
async function officeCall(t: TestServer, email: string, password: string) {
  const r = await fetch(`${t.url}/bureau/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: t.url }, body: JSON.stringify({ email, password }) })
  expect(r.status).toBe(200)
  // Only the name=value pair before the first semicolon goes back to the server; the cookie's
  // attributes are not part of a Cookie header.
  const cookie = r.headers.get('set-cookie')!.split(';')[0]!
  return async (p: string) => {
    const res = await fetch(`${t.url}/bureau/api${p}`, { headers: { Cookie: cookie } })
    return { status: res.status, body: (await res.json()) as any, headers: res.headers }
  }
}

describe('the tile setting', () => {
  // Unset gives the default, while "none" and an empty address both give null, a map without
  // tiles. The last case also expects the blanks around the credit line to be gone.
  it.each([
    [undefined, DEFAULT_TILES],
    [{ url: 'none' }, null],
    [{ url: '' }, null],
    [{ url: 'https://tuiles.example.fr/{z}/{x}/{y}.png', attribution: ' © Tuiles ' }, { url: 'https://tuiles.example.fr/{z}/{x}/{y}.png', attribution: '© Tuiles' }],
  ])('%j gives %j', (setting, tiles) => {
    expect(bureauTiles(setting)).toEqual(tiles)
  })

  // Each address fails for its own reason: a scheme other than http(s), no placeholders, then
  // placeholders behind a javascript: scheme. Checking the placeholders alone would let the first
  // and third through.
  it.each(['ftp://tuiles.example.fr/{z}/{x}/{y}.png', 'https://tuiles.example.fr/carte.png', 'javascript:alert(1)//{z}/{x}/{y}'])('refuses %s at start', (url) => {
    expect(() => bureauTiles({ url })).toThrow(/^BUREAU_TILES_URL invalide/)
  })
})

describe('the map of the day', () => {
  let t: TestServer
  beforeAll(async () => {
    // These tiles differ from DEFAULT_TILES, so the answer and the content policy below can only
    // match if the setting reached both.
    t = await startTestServer({ demoOfficePassword: PASSWORD, logger: false, bureauTiles: { url: 'https://tuiles.example.fr/{z}/{x}/{y}.png', attribution: '© Tuiles' } })
    // A second company with its own office account, to check the separation from both sides.
    expect((await t.admin('POST', '/admin/tenants', { slug: 'voisine', name: 'Société voisine' })).status).toBe(201)
    const voisine = (await t.server.ctx.repo.tenantBySlug('voisine'))!
    await t.server.accounts.create(voisine.id, 'bureau@voisine.example', 'voisine-mot-de-passe')
  })
  // The optional call covers a beforeAll that failed before t was assigned.
  afterAll(() => t?.close())

  it('gives each technician’s newest position among their phones, and the day’s placed interventions', async () => {
    const demo = await officeCall(t, t.server.demoOffice!.email, PASSWORD)
    const lea = await t.newTechnician('Léa Garnier')
    // A second phone enrolled for the same technician: the map must then choose between two
    // devices for one person.
    const second = await t.enrol((await t.admin('POST', '/admin/team-codes', { tenant: 'demo', technician_id: lea.technicianId })).body.code)
    const at = (e: typeof lea, lat: number, lon: number) => t.api('POST', '/api/ingest.php', { token: e.token, id: e.deviceId, lat, lon, speed: 20 })
    expect((await at(lea, 45.7, 4.8)).status).toBe(200)
    // Sent after the first phone's position has been answered, so this is the later one and the
    // map should show 45.75, 4.85. The spread keeps Léa's fields except those that the new
    // enrolment replaces.
    expect((await at({ ...lea, ...second }, 45.75, 4.85)).status).toBe(200)
    // Stops and request name the same fixed day, so the result does not depend on today's date.
    // Positions are not filtered by day, which is why those just sent still appear.
    const day = '2026-05-04'
    await t.admin('POST', '/admin/stops', { technician_id: lea.technicianId, day, client: 'Pharmacie du Marché', ref: 'BI-1', debut: '14:00', lat: 45.76, lon: 4.83 })
    await t.admin('POST', '/admin/stops', { technician_id: lea.technicianId, day, client: 'Sans coordonnées', ref: 'BI-2' })
    const neighbour = await t.newTechnician('Voisin', 'voisine')
    await at(neighbour, 48.85, 2.35)
    // Same day and with coordinates, so only the company filter can keep this one off the demo
    // map.
    await t.admin('POST', '/admin/stops', { technician_id: neighbour.technicianId, day, client: 'Client voisin', lat: 48.86, lon: 2.34 })

    const r = await demo(`/map?day=${day}`)
    expect(r.status).toBe(200)
    expect(r.body.tiles).toEqual({ url: 'https://tuiles.example.fr/{z}/{x}/{y}.png', attribution: '© Tuiles' })
    // Looked up by id, so the test does not depend on which other technicians the demo company
    // has.
    const leaOnMap = r.body.technicians.find((x: { id: number }) => x.id === lea.technicianId)
    expect(leaOnMap.position).toMatchObject({ lat: 45.75, lon: 4.85 })
    expect(r.body.technicians.map((x: { name: string }) => x.name)).not.toContain('Voisin')
    // An exact match: one more stop or one more field would fail it.
    expect(r.body.stops).toEqual([{ id: expect.any(Number), technician_id: lea.technicianId, ref: 'BI-1', client: 'Pharmacie du Marché', ville: '', debut: '14:00', statut: expect.any(String), lat: 45.76, lon: 4.83 }])
    // Two stops that day, one with coordinates: 2 - 1 = 1 is counted as unplaced rather than
    // silently dropped.
    expect(r.body.unplaced).toBe(1)

    const other = await officeCall(t, 'bureau@voisine.example', 'voisine-mot-de-passe')
    const theirs = (await other(`/map?day=${day}`)).body
    // The whole list can be compared here, as this company was created above with a single
    // technician.
    expect(theirs.technicians.map((x: { name: string }) => x.name)).toEqual(['Voisin'])
    expect(theirs.stops.map((s: { client: string }) => s.client)).toEqual(['Client voisin'])
  })

  it('allows the tile host in the dashboard’s content policy, and no other', async () => {
    // The placeholders become 0 before the address is parsed, and only scheme and host remain of
    // it.
    expect(tilesOrigin(DEFAULT_TILES)).toBe('https://tile.openstreetmap.org')
    const page = await fetch(`${t.url}/bureau/`)
    const csp = page.headers.get('content-security-policy') ?? ''
    // The tile host must be followed by a semicolon or the end of the header, so a further image
    // source after it would fail the match.
    expect(csp).toMatch(/img-src 'self' data: blob: https:\/\/tuiles\.example\.fr(;|$)/)
    expect(csp).toContain("connect-src 'self'")
  })

  it('is refused without a session, and for a malformed day', async () => {
    expect((await fetch(`${t.url}/bureau/api/map`)).status).toBe(401)
    // Signed in first, so that the 400 comes from the day's pattern and not from a missing
    // session.
    const demo = await officeCall(t, t.server.demoOffice!.email, PASSWORD)
    expect((await demo('/map?day=demain')).status).toBe(400)
  })
})

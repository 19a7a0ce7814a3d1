// @vitest-environment node
// Instances that start together on one fresh PostgreSQL database: one demonstration company, one day of it.
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { DEMO_TENANT } from './demo'
import { localDay } from './time'
import { startTestServer, tempDir } from './test-support/testing'

// On PostgreSQL the test servers of one data folder share its database; SQLite keeps one instance per file.
const onPostgres = process.env.TARVEX_TEST_ENGINE === 'postgres'

describe.runIf(onPostgres)('instances starting together on one database', () => {
  it('make one demonstration company with one day of stops, and one office account', async () => {
    const dataDir = tempDir()
    const options = { dataDir, demoOfficePassword: 'deux-instances-ensemble' }
    // The folder's database made (and its schema brought up to date) once, without the company.
    await (await startTestServer({ dataDir, demo: false })).close()
    const servers = await Promise.all([startTestServer(options), startTestServer(options), startTestServer(options)])
    try {
      const db = servers[0]!.server.db
      const tenants = await db.selectFrom('tenants').select('id').where('slug', '=', DEMO_TENANT).execute()
      expect(tenants).toHaveLength(1)
      expect(new Set(servers.map((s) => JSON.stringify(s.server.ctx.demo)))).toEqual(new Set([JSON.stringify({ tenantId: tenants[0]!.id, technicianId: servers[0]!.server.ctx.demo!.technicianId })]))
      const count = async (table: 'technicians' | 'team_codes' | 'clients' | 'catalog_items' | 'office_users') =>
        (await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
      expect([await count('technicians'), await count('team_codes'), await count('clients'), await count('office_users')]).toEqual([1, 1, 6, 1])
      const day = localDay(new Date())
      const stops = await db.selectFrom('stops').select('ref').where('day', '=', day).where('demo', '=', 1).execute()
      expect(stops).toHaveLength(6)
      // Each instance serves the same day to the device.
      for (const t of servers) {
        const e = await t.enrol()
        expect((await t.api('GET', `/api/app_tournee.php?${t.auth(e)}`)).body.stops).toHaveLength(6)
      }
    } finally {
      for (const t of servers) await t.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

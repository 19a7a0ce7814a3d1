// @vitest-environment node
// The databases that test servers get on PostgreSQL: empty, one per data folder, kept across restarts
// of a server on that folder, gone once dropped.
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { tempDir, testEngine } from './testing'

describe.skipIf(testEngine !== 'postgres')('test databases on PostgreSQL', () => {
  it('gives each data folder its own empty database, the same one again for the same folder, and drops it', async () => {
    const { databaseFor, dropDatabaseOf } = await import('./pg-testing')
    const [a, b] = [tempDir(), tempDir()]
    const urlA = await databaseFor(a)
    expect(await databaseFor(b)).not.toBe(urlA)
    const client = new pg.Client({ connectionString: urlA })
    await client.connect()
    try {
      expect((await client.query("SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'")).rows[0].n).toBe(0)
      await client.query('CREATE TABLE kept (n int)')
    } finally {
      await client.end()
    }
    expect(await databaseFor(a)).toBe(urlA)
    const again = new pg.Client({ connectionString: urlA })
    await again.connect()
    await again.query('SELECT * FROM kept')
    // Dropping ends the sessions still open on it.
    again.on('error', () => {})
    await dropDatabaseOf(a)
    await dropDatabaseOf(b)
    const gone = new pg.Client({ connectionString: urlA })
    await expect(gone.connect()).rejects.toMatchObject({ code: '3D000' })
  })
})

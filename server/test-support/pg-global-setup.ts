// Global setup of the postgres test project: TEST_DATABASE_URL when given (its user may create
// databases), else a throwaway cluster started here and removed at teardown. Tests reach it with
// inject('pgUrl'); each test server then gets its own database (pg-testing.ts).
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { TEST_DATABASE_PREFIX, startPgCluster } from './pg-cluster'

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const run = randomBytes(4).toString('hex')
  project.provide('pgRun', run)
  const given = process.env.TEST_DATABASE_URL
  if (given) {
    const probe = new pg.Client({ connectionString: given })
    try {
      await probe.connect()
      await probe.query('SELECT 1')
    } catch (err) {
      throw new Error(`TEST_DATABASE_URL ne répond pas : ${(err as Error).message}`)
    } finally {
      await probe.end().catch(() => {})
    }
    project.provide('pgUrl', given)
    // The databases of this run that a test left (its data folder given by the test, or a failure).
    return async () => {
      const client = new pg.Client({ connectionString: given })
      await client.connect()
      try {
        const { rows } = await client.query<{ datname: string }>('SELECT datname FROM pg_database WHERE starts_with(datname, $1)', [`${TEST_DATABASE_PREFIX}${run}_`])
        for (const { datname } of rows) await client.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(datname)} WITH (FORCE)`)
      } finally {
        await client.end()
      }
    }
  }
  const cluster = await startPgCluster()
  project.provide('pgUrl', cluster.url)
  return () => cluster.stop()
}

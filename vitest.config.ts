import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { postgresForTests } from './server/test-support/pg-cluster.js'

// Three projects: the app's, the dashboard's and the scripts' tests in happy-dom; the back-office's tests in
// Node's own environment on the default engine (SQLite); then the back-office's tests again on PostgreSQL,
// each test server with its own database of a cluster started for the run (or of TEST_DATABASE_URL).
// Without PostgreSQL here the third project is left out, with a notice; in CI it fails.
// Each test file's process renders work orders in two threads at most: many files run at once.
const shared = { testTimeout: 20000, env: { PDF_WORKERS: '2' } }
const app = { ...shared, environment: 'happy-dom', setupFiles: ['src/test-support/preload.ts', 'src/ui/test-support/taps.ts'] }
const backOffice = { ...shared, environment: 'node' }
const postgres = postgresForTests()
if (!postgres) {
  const notice = 'PostgreSQL absent (ni TEST_DATABASE_URL ni initdb) : les tests du back-office sur PostgreSQL ne sont pas lancés.'
  if (process.env.CI) throw new Error(notice + ' En CI ils sont exigés : installez le paquet postgresql.')
  process.stderr.write(`\n  ${notice}\n  Installez le paquet postgresql (Debian) ou donnez TEST_DATABASE_URL pour les lancer.\n\n`)
}

export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        plugins: [vue()],
        test: { ...app, name: 'unit', include: ['src/**/*.test.ts', 'office/**/*.test.ts', 'scripts/**/*.test.ts'] },
      },
      { test: { ...backOffice, name: 'server', include: ['server/**/*.test.ts'] } },
      ...(postgres
        ? [
            {
              test: {
                ...backOffice,
                name: 'postgres',
                include: ['server/**/*.test.ts'],
                env: { ...shared.env, TARVEX_TEST_ENGINE: 'postgres' },
                globalSetup: ['server/test-support/pg-global-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
})

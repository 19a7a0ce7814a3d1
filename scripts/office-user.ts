// Creates an office account of the dashboard, or gives an existing one a new password:
//   npm run office:user -- --email anne@exemple.fr [--tenant demo] [--name "Anne Martin"] [--reset]
//   npm run office:user -- --email anne@exemple.fr --deactivate   (or --activate)
// The password is read from OFFICE_PASSWORD; without it one is generated and printed once. A new password
// or a deactivation ends every open session of the account.
import fs from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { openDatabase } from '../server/db'
import { makeAccounts, newPassword, passwordProblem } from '../server/accounts/service'
import { makeRepo } from '../server/repo'

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      email: { type: 'string' },
      tenant: { type: 'string', default: 'demo' },
      name: { type: 'string', default: '' },
      reset: { type: 'boolean', default: false },
      deactivate: { type: 'boolean', default: false },
      activate: { type: 'boolean', default: false },
    },
  })
  if (!values.email) {
    process.stderr.write('Usage : npm run office:user -- --email adresse@exemple.fr [--tenant demo] [--name "Nom"] [--reset | --deactivate | --activate]\n')
    return 2
  }
  const dataDir = path.resolve(process.env.DATA_DIR || './data')
  if (!fs.existsSync(dataDir)) fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  // The database the server uses: DATABASE_URL when it names PostgreSQL, else the SQLite file of DATA_DIR.
  const database = await openDatabase(dataDir, { databaseUrl: process.env.DATABASE_URL || undefined })
  const { db } = database
  try {
    const repo = makeRepo(db)
    const tenant = await repo.tenantBySlug(values.tenant!)
    if (!tenant) {
      process.stderr.write(`Société inconnue : ${values.tenant} (lancez d’abord le serveur, ou créez-la par /admin/tenants).\n`)
      return 1
    }
    if (values.deactivate || values.activate) {
      const accounts = makeAccounts(db, () => Date.now())
      const existing = await accounts.byEmail(values.email)
      if (!existing || existing.tenant_id !== tenant.id) {
        process.stderr.write('Aucun compte de cette société pour cette adresse.\n')
        return 1
      }
      await accounts.setDisabled(existing.id, !!values.deactivate)
      process.stdout.write(`${values.deactivate ? 'Compte désactivé, sessions fermées' : 'Compte réactivé'} : ${existing.email} (${tenant.name})\n`)
      return 0
    }
    const given = process.env.OFFICE_PASSWORD ?? ''
    const password = given || newPassword()
    const problem = passwordProblem(password)
    if (problem) {
      process.stderr.write(`${problem}\n`)
      return 1
    }
    const accounts = makeAccounts(db, () => Date.now())
    const existing = await accounts.byEmail(values.email)
    if (existing && !values.reset) {
      process.stderr.write('Un compte existe déjà pour cette adresse (ajoutez --reset pour changer son mot de passe).\n')
      return 1
    }
    if (existing) {
      if (existing.tenant_id !== tenant.id) {
        process.stderr.write('Ce compte appartient à une autre société.\n')
        return 1
      }
      await accounts.setPassword(existing.id, password)
    } else await accounts.create(tenant.id, values.email, password, values.name)
    process.stdout.write(`${existing ? 'Mot de passe changé' : 'Compte créé'} : ${values.email.trim().toLowerCase()} (${tenant.name})\n`)
    process.stdout.write(given ? 'Mot de passe : celui de OFFICE_PASSWORD\n' : `Mot de passe : ${password}  (affiché une seule fois)\n`)
    return 0
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`)
    return 1
  } finally {
    await database.close()
  }
}

main().then((code) => process.exit(code))

// The demonstration company's office account: its password comes from a setting, or is generated
// once into the data folder (readable by its owner only) and read again at every start.
import fs from 'node:fs'
import path from 'node:path'
import type { OfficeAccounts } from './service'
import { newPassword } from './service'

export const DEMO_OFFICE_EMAIL = 'bureau@calvetis.example'
export const DEMO_OFFICE_PASSWORD_FILE = 'demo-office-password'

export interface DemoOffice {
  email: string
  password: string
  /** The file holding the generated password, or null when it came from the setting. */
  file: string | null
}

export async function ensureDemoOffice(accounts: OfficeAccounts, tenantId: number, dataDir: string, given: string | undefined): Promise<DemoOffice> {
  let existing = await accounts.byEmail(DEMO_OFFICE_EMAIL)
  let password = given ?? ''
  let file: string | null = null
  if (!password) {
    file = path.join(dataDir, DEMO_OFFICE_PASSWORD_FILE)
    try {
      password = fs.readFileSync(file, 'utf8').trim()
      fs.chmodSync(file, 0o600)
    } catch {
      password = ''
    }
    if (!password) {
      password = newPassword()
      fs.writeFileSync(file, password + '\n', { mode: 0o600 })
      fs.chmodSync(file, 0o600)
    }
  }
  if (!existing) {
    try {
      await accounts.create(tenantId, DEMO_OFFICE_EMAIL, password, 'Bureau Calvetis')
      return { email: DEMO_OFFICE_EMAIL, password, file }
    } catch (err) {
      // Another instance sharing the database made it at the same moment.
      existing = await accounts.byEmail(DEMO_OFFICE_EMAIL)
      if (!existing) throw err
    }
  }
  if (!(await accounts.passwordMatches(existing, password))) await accounts.setPassword(existing.id, password)
  return { email: DEMO_OFFICE_EMAIL, password, file }
}

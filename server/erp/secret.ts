// The ERP's API keys are kept sealed (AES-256-GCM) with the server's ERP secret: the ERP_SECRET setting
// (64 hexadecimal digits, the same on every instance sharing a database), or else a secret generated once
// into the data folder, readable by its owner alone. A sealed key is opened only to be sent to the ERP.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export const ERP_SECRET_FILE = 'erp-secret'

export interface Sealer {
  seal: (plain: string) => string
  /** The key, or null when it was sealed with another secret or altered. */
  open: (sealed: string) => string | null
}

/** The secret: the given setting, or the data folder's file, made at first use. */
export function erpSecret(dataDir: string, given?: string): Buffer {
  if (given) {
    if (!/^[0-9a-fA-F]{64}$/.test(given)) throw new Error('ERP_SECRET doit compter 64 chiffres hexadécimaux.')
    return Buffer.from(given, 'hex')
  }
  const file = path.join(dataDir, ERP_SECRET_FILE)
  try {
    const text = fs.readFileSync(file, 'utf8').trim()
    if (/^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, 'hex')
  } catch {
    /* first use */
  }
  const secret = crypto.randomBytes(32)
  fs.writeFileSync(file, secret.toString('hex') + '\n', { mode: 0o600 })
  fs.chmodSync(file, 0o600)
  return secret
}

export function makeSealer(secret: Buffer): Sealer {
  return {
    seal: (plain) => {
      const iv = crypto.randomBytes(12)
      const c = crypto.createCipheriv('aes-256-gcm', secret, iv)
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()])
      return `v1:${iv.toString('base64')}:${c.getAuthTag().toString('base64')}:${body.toString('base64')}`
    },
    open: (sealed) => {
      const [v, iv, tag, body] = sealed.split(':')
      if (v !== 'v1' || !iv || !tag || body === undefined) return null
      try {
        const d = crypto.createDecipheriv('aes-256-gcm', secret, Buffer.from(iv, 'base64'))
        d.setAuthTag(Buffer.from(tag, 'base64'))
        return Buffer.concat([d.update(Buffer.from(body, 'base64')), d.final()]).toString('utf8')
      } catch {
        return null
      }
    },
  }
}

/**
 * The server settings that a company's link may name for its key, each with the setting of the only address
 * that key is sent to: DOLIBARR_API_KEY_<SLUG> with DOLIBARR_URL_<SLUG> (the company's slug in capitals,
 * other signs as _), and DOLIBARR_API_KEY with DOLIBARR_URL on a server that holds one company only. No
 * company can name another's key, nor have a key sent anywhere but where the server's settings say.
 */
export function keySettingsOf(slug: string, onlyCompany: boolean): { key: string; url: string }[] {
  const own = slug.toUpperCase().replace(/[^A-Z0-9]+/g, '_').slice(0, 60)
  const names = [{ key: `DOLIBARR_API_KEY_${own}`, url: `DOLIBARR_URL_${own}` }]
  if (onlyCompany) names.push({ key: 'DOLIBARR_API_KEY', url: 'DOLIBARR_URL' })
  return names
}

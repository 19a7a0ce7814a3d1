// Starts the back-office from environment settings: PORT, HOST, DATA_DIR, DATABASE_URL, ADMIN_TOKEN, PUBLIC_DIR, PUBLIC_URL,
// VITE_API_BASE, SMTP_URL, MAIL_FROM, OFFICE_EMAIL, TRUSTED_PROXIES, TRACKING_TILES_URL, TRACKING_TILES_ATTRIBUTION, BUREAU_TILES_URL, BUREAU_TILES_ATTRIBUTION, ERP_SECRET, CORS_ORIGINS
// (and the DOLIBARR_API_KEY… settings that a company's ERP link may name).
import path from 'node:path'
import { startServer } from './app'
import { DB_FILE } from './db'

/**
 * Unset or empty gives 8787. Number() takes the whole text, so "80a" becomes NaN and throws; 0
 * passes. The throw comes while main builds the argument of startServer, so a bad port ends the
 * start before anything listens.
 */
function port(v: string | undefined): number {
  if (v === undefined || v === '') return 8787
  const n = Number(v)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT invalide : ${v}`)
  return n
}

/** A comma-separated setting as its items, none when unset or empty. */
function listOf(v: string | undefined): string[] | undefined {
  // Trimming comes before the filter, so blank items drop out too: " a, ,b" gives a and b.
  const items = (v ?? '').split(',').map((x) => x.trim()).filter(Boolean)
  return items.length ? items : undefined
}

/**
 * A path under the working directory is shortened, any other stays as given: from /srv,
 * /srv/data/x shows as data/x, while /var/x would start with ".." and is shown whole.
 */
function shown(file: string): string {
  const rel = path.relative(process.cwd(), file)
  return rel && !rel.startsWith('..') ? rel : file
}

/** The database as the start-up lines name it: never its password nor any other part of its URL's user part. */
function databaseShown(databaseUrl: string | undefined, dataDir: string): string {
  if (!databaseUrl) return `SQLite (${shown(path.join(dataDir, DB_FILE))})`
  try {
    const u = new URL(databaseUrl)
    return `PostgreSQL (${u.host || 'socket local'}${u.pathname && u.pathname !== '/' ? u.pathname : ''})`
  } catch {
    // An address that does not parse is not echoed, since its text may still hold the password.
    return 'PostgreSQL'
  }
}

async function main() {
  // With ||, an empty variable counts as unset, here and in most settings below. BUREAU_TILES_URL
  // is compared with undefined instead, because an empty value has its own meaning there: no
  // tiles, rather than the default ones.
  const databaseUrl = process.env.DATABASE_URL || undefined
  const server = await startServer({
    port: port(process.env.PORT),
    host: process.env.HOST || '127.0.0.1',
    dataDir: process.env.DATA_DIR || './data',
    databaseUrl,
    adminToken: process.env.ADMIN_TOKEN || undefined,
    publicDir: process.env.PUBLIC_DIR || './dist',
    bureauDir: process.env.BUREAU_DIR || './dist-bureau',
    demoOfficePassword: process.env.DEMO_OFFICE_PASSWORD || undefined,
    publicUrl: process.env.PUBLIC_URL || undefined,
    apiBase: process.env.VITE_API_BASE || undefined,
    trustedProxies: listOf(process.env.TRUSTED_PROXIES),
    erpSecret: process.env.ERP_SECRET || undefined,
    trackingTiles: process.env.TRACKING_TILES_URL
      ? { url: process.env.TRACKING_TILES_URL, attribution: process.env.TRACKING_TILES_ATTRIBUTION }
      : undefined,
    bureauTiles: process.env.BUREAU_TILES_URL !== undefined ? { url: process.env.BUREAU_TILES_URL, attribution: process.env.BUREAU_TILES_ATTRIBUTION } : undefined,
    corsOrigins: listOf(process.env.CORS_ORIGINS),
    logger: true,
    mail: { smtpUrl: process.env.SMTP_URL, from: process.env.MAIL_FROM, officeEmail: process.env.OFFICE_EMAIL },
  })
  for (const w of server.warnings) process.stderr.write(w + '\n')
  const lines = [
    `TarVex — back-office prêt : ${server.url}`,
    `  Données : ${server.dataDir}`,
    `  Base : ${databaseShown(databaseUrl, server.dataDir)}`,
    server.adminTokenFile
      ? `  Jeton d’administration : dans ${shown(server.adminTokenFile)} (lisible par son seul propriétaire)`
      : '  Jeton d’administration : celui de la variable ADMIN_TOKEN',
  ]
  // The non-null assertion relies on canEmail being true only when SMTP_URL is set. Only the host
  // is printed, as the URL may carry credentials.
  lines.push(
    server.ctx.outbound.canEmail
      ? `  E-mails : envoyés par ${new URL(process.env.SMTP_URL!).host}`
      : '  E-mails : aucun serveur SMTP (SMTP_URL) — gardés dans /admin/outbound, non envoyés',
  )
  if (server.sweptPictures > 0) lines.push(`  Fichiers sans rapport retirés au démarrage : ${server.sweptPictures}`)
  if (server.demoCode) lines.push(`  Code d’équipe de démonstration : ${server.demoCode}`)
  if (server.demoOffice) {
    lines.push(`  Tableau de bord : ${server.url}/bureau/`)
    lines.push(`    compte de démonstration : ${server.demoOffice.email}`)
    lines.push(
      server.demoOffice.file
        ? `    mot de passe : ${server.demoOffice.password} (gardé dans ${shown(server.demoOffice.file)}, lisible par son seul propriétaire)`
        : '    mot de passe : celui de la variable DEMO_OFFICE_PASSWORD',
    )
  }
  process.stdout.write(lines.join('\n') + '\n')

  // Set before the close is awaited, so a second signal during a slow stop neither closes twice
  // nor exits early.
  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    await server.close()
    process.exit(0)
  }
  // Registered only once the server has started; until then a signal has Node's default effect.
  process.on('SIGINT', () => void stop())
  process.on('SIGTERM', () => void stop())
}

// Whatever main throws ends here, a refused PORT included: one line with the message, without the
// stack, then exit code 1.
main().catch((err: unknown) => {
  process.stderr.write(`Démarrage impossible : ${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(1)
})

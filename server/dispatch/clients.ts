// The clients an office may pick when planning: the company's client records (its ERP's, as filled through
// the admin API), then the clients of its own past interventions, matched on a part of their name, code
// or town whatever the case.
import { sql } from 'kysely'
import type { Executor } from '../db'
import { Refusal } from '../refusal'

import type { ClientChoice } from '../../src/model/board'

export type { ClientChoice } from '../../src/model/board'

export const CLIENT_CHOICES = 8
/** Past interventions read for their clients, newest first. */
const PAST_READ = 200

/** A LIKE pattern matching `q` anywhere, its wildcards taken as letters. */
const containing = (q: string) => `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`

export async function searchClients(db: Executor, tenantId: number, q: string): Promise<ClientChoice[]> {
  const text = q.trim()
  if (text.length < 2) return []
  const like = containing(text)
  const matches = (col: string) => sql<boolean>`lower(${sql.ref(col)}) LIKE ${like} ESCAPE '\\'`
  const records = await db
    .selectFrom('clients')
    .select(['code', 'name', 'address', 'zip', 'town', 'phone', 'email'])
    .where('tenant_id', '=', tenantId)
    .where((eb) => eb.or([matches('name'), matches('code'), matches('town')]))
    .orderBy('name')
    .orderBy('id')
    .limit(CLIENT_CHOICES)
    .execute()
  const out: ClientChoice[] = records.map((c) => ({
    code: c.code || null,
    name: c.name,
    contact: '',
    address: c.address ?? '',
    ville: [c.zip, c.town].filter((v) => v).join(' '),
    tel: c.phone ?? '',
    email: c.email ?? '',
  }))
  if (out.length >= CLIENT_CHOICES) return out
  const seen = new Set(out.map((c) => c.name.toLowerCase()))
  const past = await db
    .selectFrom('stops')
    .select(['client', 'contact', 'address', 'ville', 'tel', 'email'])
    .where('tenant_id', '=', tenantId)
    .where((eb) => eb.or([matches('client'), matches('ville')]))
    .orderBy('id', 'desc')
    .limit(PAST_READ)
    .execute()
  for (const s of past) {
    const key = s.client.toLowerCase()
    if (seen.has(key) || !s.client.trim()) continue
    seen.add(key)
    out.push({ code: null, name: s.client, contact: s.contact ?? '', address: s.address ?? '', ville: s.ville ?? '', tel: s.tel ?? '', email: s.email ?? '' })
    if (out.length >= CLIENT_CHOICES) break
  }
  return out
}

/** The id of the company's client record of that code; none for an empty code; unknown codes refused. */
export async function clientIdOf(db: Executor, tenantId: number, code: string | undefined): Promise<number | null> {
  if (!code) return null
  const c = await db.selectFrom('clients').select('id').where('tenant_id', '=', tenantId).where('code', '=', code).orderBy('id').executeTakeFirst()
  if (!c) throw new Refusal(404, 'Client inconnu.')
  return Number(c.id)
}

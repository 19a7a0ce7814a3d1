// A stop as the route reply carries it to the device.
import type { ServerStop } from '../../src/model/stop'
import { isRecord } from '../../src/model/values'
import { parseJson } from '../json-bounds'
import type { StopRow } from '../repo'

/** A stop as the route reply carries it. */
export function serverStop(row: StopRow): ServerStop {
  const out: ServerStop = {
    id: row.id,
    ref: row.ref,
    client: row.client,
    contact: row.contact,
    ville: row.ville,
    address: row.address,
    tel: row.tel,
    email: row.email,
    debut: row.debut,
    statut: row.statut,
    objet: row.objet,
  }
  if (row.lat !== null) out.lat = row.lat
  if (row.lon !== null) out.lon = row.lon
  if (row.dist !== null) out.dist = row.dist
  out.urgent = row.urgent === 1
  const progress = parseJson(row.progress_json)
  if (isRecord(progress)) out.progress = progress
  return out
}

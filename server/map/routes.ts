// The map of the day beside the board: where each technician last shared a position and how long ago,
// and the day's interventions that have coordinates, over the tiles of a setting (the public
// OpenStreetMap tiles by default). Reads of the session's company only, a fixed number of queries.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { Context } from '../context'
import { Refusal } from '../refusal'
import { boardQueries } from '../dispatch/board'
import type { TenantRow } from '../repo'
import { localDay, zoneOf } from '../time'
import { checkTiles } from '../tracking/routes'
import { typed } from '../validation'

export interface MapTiles {
  /** http(s) address with {z}, {x} and {y}. */
  url: string
  /** The credit line that the tile provider asks for, as plain text. */
  attribution: string
}

export const DEFAULT_TILES: MapTiles = {
  url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  attribution: '© les contributeurs d’OpenStreetMap',
}

/**
 * The dashboard's tiles from the settings: the default when none is given, none for "none" (the map then
 * shows its points on a plain ground); an unusable address stops the start with a French reason.
 */
export function bureauTiles(setting: { url?: string; attribution?: string } | undefined): MapTiles | null {
  if (!setting || setting.url === undefined) return DEFAULT_TILES
  if (setting.url.trim() === '' || setting.url.trim().toLowerCase() === 'none') return null
  let checked
  try {
    checked = checkTiles({ url: setting.url, attribution: setting.attribution })
  } catch {
    throw new Error(`BUREAU_TILES_URL invalide (http(s)://…/{z}/{x}/{y}.png attendu) : ${setting.url}`)
  }
  return checked ? { url: checked.url, attribution: checked.attribution ?? '' } : null
}

/** The origin that the dashboard's pages must be allowed to load pictures from, or ''. */
export function tilesOrigin(tiles: MapTiles | null): string {
  return tiles ? new URL(tiles.url.replace(/\{[zxy]\}/g, '0')).origin : ''
}

/** Interventions of one day placed on the map at most. */
const STOPS_MAX = 2000
const dayText = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })

export function registerMapOffice(scope: FastifyInstance, ctx: Context, office: { tenantOf: (req: FastifyRequest) => Promise<TenantRow> }, tiles: MapTiles | null): void {
  const app = typed(scope)
  const q = boardQueries(ctx.db)

  app.get('/bureau/api/map', { schema: { querystring: Type.Object({ day: Type.Optional(dayText) }, { additionalProperties: false }) } }, async (req) => {
    const tenant = await office.tenantOf(req)
    const day = req.query.day ?? localDay(ctx.now(), zoneOf(tenant.time_zone))
    const [techs, devices, stops] = await Promise.all([
      q.technicians(tenant.id),
      q.devices(tenant.id),
      ctx.db
        .selectFrom('stops')
        .select(['id', 'technician_id', 'ref', 'client', 'ville', 'debut', 'statut', 'lat', 'lon'])
        .where('tenant_id', '=', tenant.id)
        .where('day', '=', day)
        .where('removed', '=', 0)
        .orderBy('debut')
        .orderBy('position')
        .orderBy('id')
        .limit(STOPS_MAX + 1)
        .execute(),
    ])
    if (stops.length > STOPS_MAX) throw new Refusal(413, `Trop d’interventions ce jour pour la carte (plus de ${STOPS_MAX}).`)
    const last = new Map<number, { lat: number; lon: number; speed: number; at: number }>()
    for (const d of devices) {
      const t = Number(d.technician_id)
      if (d.at != null && (!last.has(t) || Number(d.at) > last.get(t)!.at)) last.set(t, { lat: Number(d.lat), lon: Number(d.lon), speed: Number(d.speed), at: Number(d.at) })
    }
    const placed = stops.filter((s) => s.lat !== null && s.lon !== null && Number.isFinite(Number(s.lat)) && Number.isFinite(Number(s.lon)))
    return {
      ok: true,
      day,
      tiles,
      technicians: techs.map((t) => ({ id: Number(t.id), name: t.name, position: last.get(Number(t.id)) ?? null })),
      stops: placed.map((s) => ({
        id: Number(s.id),
        technician_id: Number(s.technician_id),
        ref: s.ref,
        client: s.client,
        ville: s.ville,
        debut: s.debut,
        statut: s.statut,
        lat: Number(s.lat),
        lon: Number(s.lon),
      })),
      unplaced: stops.length - placed.length,
    }
  })
}

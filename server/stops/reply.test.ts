/*
 * Checks that a database row turned into a stop by serverStop carries the members both sides
 * share, that the app's normalizeStop can read it, and that the two sides agree on status codes.
 */
import { describe, expect, it } from 'vitest'
import { normalizeStop } from '../../src/model/serverStop'
import { KNOWN_STATUS_CODES, SERVER_STOP_MEMBERS } from '../../src/model/contract'
import { STATUS_CODES, statusRankOf } from '../../src/model/stop'
import type { StopRow } from '../repo'
import { serverStop } from './reply'

/**
 * A row with every optional value present, so each case overrides only what it is about.
 */
const row = (over: Partial<StopRow> = {}): StopRow => ({
  id: 7, tenant_id: 1, technician_id: 2, client_id: null, day: '2026-12-24', debut: '09:30', position: 0, ref: 'R-7',
  client: 'Imprimerie Duval', contact: 'M. Duval', ville: 'Lyon', address: '3 rue Neuve', tel: '0478000000',
  email: 'duval@example.fr', statut: 'rdv_pris', objet: 'Panne', lat: 45.7, lon: 4.8, dist: 3.5, urgent: 1,
  progress_json: JSON.stringify({ done: { depart_1: '09:00' }, data: {} }), office_steps: null, demo: 0, removed: 0, ...over,
})

describe('the stop that the back-office sends and the app reads', () => {
  it('carries exactly the shared members, in their order, with every member set', () => {
    expect(Object.keys(serverStop(row()))).toEqual([...SERVER_STOP_MEMBERS])
  })

  it('leaves out what the stop does not have, and the app still reads it whole', () => {
    // The progress is JSON cut short, which must drop that member and not throw. An urgent of 0 is
    // still sent, unlike the null values.
    const sent = serverStop(row({ lat: null, lon: null, dist: null, urgent: 0, progress_json: '{"done":' }))
    expect(Object.keys(sent)).toEqual(SERVER_STOP_MEMBERS.filter((m) => !['lat', 'lon', 'dist', 'progress'].includes(m)))
    expect(normalizeStop(JSON.parse(JSON.stringify(sent)))).toMatchObject({ id: 7, ref: 'R-7', statut: 'rdv_pris', description: 'Panne' })
  })

  it('accepts every status code the app ranks, and the app writes only those', () => {
    // The first two codes share rank 0, so ranks do not identify a code.
    expect(KNOWN_STATUS_CODES.map(statusRankOf)).toEqual([0, 0, 1, 2, 3])
    expect(STATUS_CODES.every((c) => KNOWN_STATUS_CODES.includes(c))).toBe(true)
  })
})

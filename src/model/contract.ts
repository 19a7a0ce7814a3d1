// What the back-office and the dashboard read of the shapes they share with the app, beyond what the
// app itself needs at start: imported by its own path, so that the app's start-up script does not carry it.
import { STATUS_RANK, type StatusCode } from './stop'

/** Every code a stop's status may hold: what the back-office accepts and stores, and what the app ranks. */
export const KNOWN_STATUS_CODES: readonly StatusCode[] = Object.freeze(Object.keys(STATUS_RANK) as StatusCode[])

/** The members of a stop in the route reply, in the order the back-office writes them (`progress` last). */
export const SERVER_STOP_MEMBERS = Object.freeze([
  'id',
  'ref',
  'client',
  'contact',
  'ville',
  'address',
  'tel',
  'email',
  'debut',
  'statut',
  'objet',
  'lat',
  'lon',
  'dist',
  'urgent',
  'progress',
] as const)

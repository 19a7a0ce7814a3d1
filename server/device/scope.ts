// What the device protocol's parts are given by its scope: the typed routes, the checks that every route
// shares (the device's company, its own stops, the client action ids taken once) and the scope's bounds.
import type { Context } from '../context'
import type { Executor } from '../db'
import type { DeviceRow, Repo, StopRow, TenantRow } from '../repo'
import type { TypedApp } from '../validation'

export interface ApiOptions {
  reportBodyLimit: number
  /** Failed enrolments allowed per address and quarter of an hour. */
  redeemFailures: number
  /** Failed enrolments for codes of one prefix, from all addresses, per quarter of an hour, beyond which the guard tightens. */
  prefixFailures: number
}

export interface DeviceScope {
  /** The scope's routes, their requests typed from their schemas; the token hook has run before each handler. */
  app: TypedApp
  ctx: Context
  now: () => number
  /** The device's company. */
  tenantOf: (dev: DeviceRow) => Promise<TenantRow>
  /**
   * A stop that the device's technician holds (any day); removed stops are gone, except that what the
   * technician recorded on an intervention the office cancelled is still received (`cancelled`).
   */
  ownStop: (dev: DeviceRow, id: number, cancelled?: boolean) => Promise<StopRow>
  /** Runs `apply` once per client action id of the device, in the transaction of its effect; false for a repeat. */
  once: (dev: DeviceRow, cid: string | undefined, kind: string, apply: (repo: Repo, trx: Executor) => Promise<unknown>) => Promise<boolean>
  /** The reply of an action, saying when it was a repeat. */
  done: (applied: boolean) => { ok: boolean; duplicate?: boolean }
}

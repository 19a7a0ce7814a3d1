// The queries that several parts of the back-office share (companies, devices, stops, codes, messages,
// reports, the outbound store), written once for both engines; the queries of one concept alone live in
// its folder (`bureau/queries.ts`, `search/queries.ts`, `tracking/queries.ts`, the board's in
// `dispatch/board.ts`), each service's own beside it. Each member runs one statement on the
// database or on the transaction it was made with: selects of one row give the row or undefined, lists give
// the rows, inserts of a row with a generated id give that id, other writes give the number of rows touched.
import type { Compilable, CompiledQuery, NotNull, Selectable, Transaction } from 'kysely'
import type { Db, Executor, Tables } from './db'

// The rows as the routes read them, from the schema's columns.
export type TenantRow = Omit<Selectable<Tables['tenants']>, 'created_at'>
/**
 * The three columns are left out of the type alone. Queries that use `selectAll` still bring them
 * at run time, and `listDevices` adds two of them back to its own type.
 */
export type DeviceRow = Omit<Selectable<Tables['devices']>, 'token_hash' | 'team_code_id' | 'revoked_at'>
export type StopRow = Omit<Selectable<Tables['stops']>, 'created_at' | 'updated_at'>
export type TeamCodeRow = Selectable<Tables['team_codes']>
/**
 * Just the columns that `currentCode` selects: enough to check an entered code, its expiry, its
 * tries and its use.
 */
export type CodeRow = Pick<Selectable<Tables['codes']>, 'id' | 'salt' | 'code_hash' | 'expires_at' | 'attempts' | 'used'>
export type ClientRow = Selectable<Tables['clients']>

/** Columns of a stop that the office may set; the rest belong to the server. */
export type StopFields = Omit<StopRow, 'id' | 'removed' | 'office_steps'>

/**
 * Derived from what `makeRepo` returns, so a query added there is part of the type at once, for
 * the plain database and for a transaction alike.
 */
export type Repo = ReturnType<typeof makeRepo>

/** What an insert of a row with a generated id returns: that id. */
const idOf = (row: { id: number } | undefined): number => {
  if (!row) throw new Error('insert returned no id')
  // A driver may give a generated id as a string or a bigint; the conversion lets callers compare
  // it with the numbers they hold.
  return Number(row.id)
}
/**
 * Kysely counts in bigint, which is never strictly equal to a number. The count is of the rows
 * that the condition matched, even where the new values equal the old ones.
 */
const updated = (r: { numUpdatedRows: bigint }) => Number(r.numUpdatedRows)
const deleted = (r: { numDeletedRows: bigint }) => Number(r.numDeletedRows)

/**
 * `now` fills both `created_at` and `updated_at`, so a stop that was not touched since its
 * insertion has the two equal.
 */
export interface StopInsert extends StopFields {
  now: number
}
/**
 * Without `tenant_id` and `demo`, an update cannot carry a stop over to another company or change
 * whether it belongs to the demo.
 */
export interface StopUpdate extends Omit<StopFields, 'tenant_id' | 'demo'> {
  id: number
  office_steps: string | null
  removed: number
  now: number
}
export type ClientInsert = Omit<ClientRow, 'id'>

/** What both the insertion and the update of a stop write. */
const stopColumns = (p: Omit<StopFields, 'tenant_id' | 'demo'>) => ({
  technician_id: p.technician_id,
  client_id: p.client_id,
  day: p.day,
  debut: p.debut,
  position: p.position,
  ref: p.ref,
  client: p.client,
  contact: p.contact,
  ville: p.ville,
  address: p.address,
  tel: p.tel,
  email: p.email,
  statut: p.statut,
  objet: p.objet,
  lat: p.lat,
  lon: p.lon,
  dist: p.dist,
  urgent: p.urgent,
  progress_json: p.progress_json,
})

/**
 * A query of the busiest routes, built and compiled once per executor: each call only binds its values.
 * It is built with stand-ins for its arguments, whose places among the compiled parameters are then known;
 * the other parameters are the query's own constants.
 */
function compiledOnce<A extends (string | number)[], R>(db: Executor, build: (...args: A) => Compilable<R>): (...args: A) => Promise<R[]> {
  // Filled at the first call, then kept for the life of the executor's repo. `slots` tells, for
  // each compiled parameter in order, whether it takes an argument of the call or a constant of
  // the query.
  let made: { query: CompiledQuery<R>; slots: ({ arg: number } | { value: unknown })[] } | undefined
  return async (...args: A) => {
    if (!made) {
      const standIns = args.map((_, i) => `\u0000argument ${i}\u0000`)
      const query = build(...(standIns as A)).compile()
      made = { query, slots: query.parameters.map((p) => (standIns.includes(p as string) ? { arg: standIns.indexOf(p as string) } : { value: p })) }
    }
    const parameters = made.slots.map((slot) => ('arg' in slot ? args[slot.arg] : slot.value))
    // The SQL text stays the same and the parameters are replaced in a copy, so calls running at
    // the same time do not disturb each other's values.
    return (await db.executeQuery<R>({ ...made.query, parameters })).rows
  }
}

/** A technician's stops of a day that are not removed, in the board's order. */
export function dayStopsQuery(db: Executor, technicianId: number, day: string) {
  // The id comes last so that stops with the same start and position keep one fixed order from
  // call to call.
  return db
    .selectFrom('stops')
    .selectAll()
    .where('technician_id', '=', technicianId)
    .where('day', '=', day)
    .where('removed', '=', 0)
    .orderBy('debut')
    .orderBy('position')
    .orderBy('id')
}

/**
 * Binds the queries to one executor. The four in `hot` compile at their first use, so making a
 * repo for a transaction costs little, but each transaction compiles again those that it runs. A
 * repo made on the database does not see the uncommitted writes of a transaction: inside one, use
 * the repo made for it.
 */
export function makeRepo(db: Executor) {
  // What every request of a device runs: its token, its company, its day, one of its stops.
  const hot = {
    deviceByTokenHash: compiledOnce(db, (tokenHash: string) => db.selectFrom('devices').selectAll().where('token_hash', '=', tokenHash)),
    tenantById: compiledOnce(db, (id: number) => db.selectFrom('tenants').selectAll().where('id', '=', id)),
    stopsForDay: compiledOnce(db, (technicianId: number, day: string) => dayStopsQuery(db, technicianId, day)),
    stopById: compiledOnce(db, (id: number) => db.selectFrom('stops').selectAll().where('id', '=', id)),
  }
  const s = {
    // The template, the features and the depot arrive as JSON text already, written as given; a
    // null depot means that the company has none recorded.
    insertTenant: async (
      slug: string,
      name: string,
      templateJson: string,
      featuresJson: string,
      depotJson: string | null,
      smsEnabled: number,
      pinDigits: number,
      createdAt: number,
    ) =>
      idOf(
        await db
          .insertInto('tenants')
          .values({
            slug,
            name,
            template_json: templateJson,
            features_json: featuresJson,
            depot_json: depotJson,
            sms_enabled: smsEnabled,
            pin_digits: pinDigits,
            created_at: createdAt,
          })
          .returning('id')
          .executeTakeFirst(),
      ),
    tenantBySlug: (slug: string): Promise<TenantRow | undefined> =>
      db.selectFrom('tenants').selectAll().where('slug', '=', slug).executeTakeFirst(),
    // The compiled queries return a list; an unknown id gives an empty one, whose first element is
    // undefined.
    tenantById: async (id: number): Promise<TenantRow | undefined> => (await hot.tenantById(id))[0],
    listTenants: (): Promise<TenantRow[]> => db.selectFrom('tenants').selectAll().orderBy('id').execute(),
    // An unknown id does not throw, here or in the other updates written this way: Kysely returns
    // a result for an update that touched nothing, so the caller gets 0 and has to look at it.
    setTemplate: async (templateJson: string, id: number) =>
      updated(await db.updateTable('tenants').set({ template_json: templateJson }).where('id', '=', id).executeTakeFirstOrThrow()),
    setFeatures: async (featuresJson: string, id: number) =>
      updated(await db.updateTable('tenants').set({ features_json: featuresJson }).where('id', '=', id).executeTakeFirstOrThrow()),
    /** The company's time zone and when its clients are sent their tracking link; a member not given is kept. */
    setZoneAndTracking: async (set: { time_zone?: string; tracking_send?: string }, id: number) => {
      // Members left undefined are dropped before the update: with only `time_zone` given,
      // `tracking_send` is not written. When nothing is left no statement runs, since an UPDATE
      // needs at least one column to set.
      const given = Object.fromEntries(Object.entries(set).filter(([, v]) => v !== undefined))
      if (Object.keys(given).length > 0) await db.updateTable('tenants').set(given).where('id', '=', id).execute()
    },
    // Unlike `setZoneAndTracking`, this writes the four settings together, so the caller passes
    // the present value of those it does not change. A null depot erases the one recorded.
    setSettings: async (name: string, depotJson: string | null, smsEnabled: number, pinDigits: number, id: number) =>
      updated(
        await db
          .updateTable('tenants')
          .set({ name, depot_json: depotJson, sms_enabled: smsEnabled, pin_digits: pinDigits })
          .where('id', '=', id)
          .executeTakeFirstOrThrow(),
      ),

    insertTechnician: async (tenantId: number, name: string, createdAt: number) =>
      idOf(await db.insertInto('technicians').values({ tenant_id: tenantId, name, created_at: createdAt }).returning('id').executeTakeFirst()),
    technicianById: (id: number): Promise<{ id: number; tenant_id: number; name: string } | undefined> =>
      db.selectFrom('technicians').select(['id', 'tenant_id', 'name']).where('id', '=', id).executeTakeFirst(),
    // Two technicians of a company may bear the same name; the one recorded first, with the lowest
    // id, is then returned.
    technicianByName: (tenantId: number, name: string): Promise<{ id: number } | undefined> =>
      db.selectFrom('technicians').select('id').where('tenant_id', '=', tenantId).where('name', '=', name).orderBy('id').limit(1).executeTakeFirst(),

    // A hash that exists already makes this insert throw; `insertTeamCodeOnce` below is the
    // variant that answers null instead.
    insertTeamCode: async (codeHash: string, tenantId: number, technicianId: number, createdAt: number) =>
      idOf(
        await db
          .insertInto('team_codes')
          .values({ code_hash: codeHash, tenant_id: tenantId, technician_id: technicianId, created_at: createdAt })
          .returning('id')
          .executeTakeFirst(),
      ),
    // A revoked code is found too: the caller has to look at `revoked` before accepting it.
    teamCodeByHash: (codeHash: string): Promise<TeamCodeRow | undefined> =>
      db.selectFrom('team_codes').selectAll().where('code_hash', '=', codeHash).executeTakeFirst(),
    teamCodeById: (id: number): Promise<TeamCodeRow | undefined> =>
      db.selectFrom('team_codes').selectAll().where('id', '=', id).executeTakeFirst(),
    // The addition is done by the database, so two phones enrolling at the same moment are both
    // counted, which reading the number and writing it back would not ensure.
    useTeamCode: async (id: number) =>
      updated(await db.updateTable('team_codes').set((eb) => ({ uses: eb('uses', '+', 1) })).where('id', '=', id).executeTakeFirstOrThrow()),
    revokeTeamCode: async (id: number) =>
      updated(await db.updateTable('team_codes').set({ revoked: 1 }).where('id', '=', id).executeTakeFirstOrThrow()),
    // The devices are counted in a subquery for each code, so a code without devices stays in the
    // list with 0, where an inner join on devices would drop it. Revoked devices are not counted.
    listTeamCodes: (
      tenantId: number,
    ): Promise<{ id: number; technician_id: number; technician: string; revoked: number; uses: number; created_at: number; devices: number }[]> =>
      db
        .selectFrom('team_codes as c')
        .innerJoin('technicians as t', 't.id', 'c.technician_id')
        .select((eb) => [
          'c.id',
          'c.technician_id',
          't.name as technician',
          'c.revoked',
          'c.uses',
          'c.created_at',
          eb
            .selectFrom('devices as d')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('d.team_code_id', '=', 'c.id')
            .where('d.revoked_at', 'is', null)
            .as('devices'),
        ])
        .where('c.tenant_id', '=', tenantId)
        .orderBy('c.created_at')
        .orderBy('c.id')
        .execute() as Promise<{ id: number; technician_id: number; technician: string; revoked: number; uses: number; created_at: number; devices: number }[]>,

    // Revoking a device sets its hash to null, and null equals nothing in SQL, so a revoked device
    // is not found here even though the query does not test `revoked_at`.
    deviceByTokenHash: async (tokenHash: string): Promise<DeviceRow | undefined> => (await hot.deviceByTokenHash(tokenHash))[0],
    deviceById: (id: string): Promise<DeviceRow | undefined> => db.selectFrom('devices').selectAll().where('id', '=', id).executeTakeFirst(),
    // When several rows share a phone's local id, the latest enrolment wins. Revoked devices are
    // included, so a phone that comes back can be given its former row through `reenrolDevice`.
    deviceByLocal: (tenantId: number, technicianId: number, localId: string): Promise<DeviceRow | undefined> =>
      db
        .selectFrom('devices')
        .selectAll()
        .where('tenant_id', '=', tenantId)
        .where('technician_id', '=', technicianId)
        .where('local_id', '=', localId)
        .orderBy('enrolled_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
    /** Rows inserted (the id is the caller's). */
    insertDevice: async (
      id: string,
      tenantId: number,
      technicianId: number,
      localId: string,
      tokenHash: string,
      enrolledAt: number,
      teamCodeId: number,
    ) => {
      const r = await db
        .insertInto('devices')
        .values({
          id,
          tenant_id: tenantId,
          technician_id: technicianId,
          local_id: localId,
          token_hash: tokenHash,
          enrolled_at: enrolledAt,
          team_code_id: teamCodeId,
        })
        .executeTakeFirst()
      return Number(r.numInsertedOrUpdatedRows ?? 0n)
    },
    // The row keeps its id, so the actions, positions and reports filed under the device stay
    // attached to it. The new hash takes the place of the old one, which ends the former token,
    // and a past revocation is lifted.
    reenrolDevice: async (tokenHash: string, enrolledAt: number, teamCodeId: number, id: string) =>
      updated(
        await db
          .updateTable('devices')
          .set({ token_hash: tokenHash, enrolled_at: enrolledAt, team_code_id: teamCodeId, revoked_at: null })
          .where('id', '=', id)
          .executeTakeFirstOrThrow(),
      ),
    touchDevice: async (at: number, id: string) =>
      updated(await db.updateTable('devices').set({ last_seen_at: at }).where('id', '=', id).executeTakeFirstOrThrow()),
    // The condition on `revoked_at` keeps the time of the first revocation: a second call changes
    // nothing and returns 0. Emptying the hash is what shuts the token out.
    revokeDevice: async (at: number, id: string) =>
      updated(
        await db
          .updateTable('devices')
          .set({ token_hash: null, revoked_at: at })
          .where('id', '=', id)
          .where('revoked_at', 'is', null)
          .executeTakeFirstOrThrow(),
      ),
    // Reaches the devices whose latest enrolment used this code; one enrolled again since with
    // another code is left alone. The code itself stays usable until `revokeTeamCode` is called.
    revokeDevicesOfCode: async (at: number, teamCodeId: number) =>
      updated(
        await db
          .updateTable('devices')
          .set({ token_hash: null, revoked_at: at })
          .where('team_code_id', '=', teamCodeId)
          .where('revoked_at', 'is', null)
          .executeTakeFirstOrThrow(),
      ),
    // The columns are named one by one so that the token's hash stays out of the list. Revoked
    // devices are listed as well, with the time of their revocation.
    listDevices: (tenantId: number): Promise<(DeviceRow & { technician: string; team_code_id: number | null; revoked_at: number | null })[]> =>
      db
        .selectFrom('devices as d')
        .innerJoin('technicians as t', 't.id', 'd.technician_id')
        .select([
          'd.id',
          'd.tenant_id',
          'd.technician_id',
          'd.local_id',
          'd.team_code_id',
          'd.enrolled_at',
          'd.last_seen_at',
          'd.revoked_at',
          't.name as technician',
        ])
        .where('d.tenant_id', '=', tenantId)
        .orderBy('d.enrolled_at')
        .orderBy('d.id')
        .execute(),

    stopsForDay: (technicianId: number, day: string): Promise<StopRow[]> => hot.stopsForDay(technicianId, day),
    // Gives the stop even when it is marked removed; a caller that must ignore such stops tests
    // `removed` itself.
    stopById: async (id: number): Promise<StopRow | undefined> => (await hot.stopById(id))[0],
    // The whole company's day, grouped by technician. Unlike `stopsForDay`, it keeps the removed
    // stops.
    listStops: (tenantId: number, day: string): Promise<StopRow[]> =>
      db
        .selectFrom('stops')
        .selectAll()
        .where('tenant_id', '=', tenantId)
        .where('day', '=', day)
        .orderBy('technician_id')
        .orderBy('debut')
        .orderBy('position')
        .orderBy('id')
        .execute(),
    // `office_steps` and `removed` are not written here: a new stop takes the defaults of the
    // schema for them.
    insertStop: async (p: StopInsert) =>
      idOf(
        await db
          .insertInto('stops')
          .values({
            tenant_id: p.tenant_id,
            ...stopColumns(p),
            demo: p.demo,
            created_at: p.now,
            updated_at: p.now,
          })
          .returning('id')
          .executeTakeFirst(),
      ),
    // Writes the full set of columns, not just those that changed, so the caller passes the stop's
    // present values along with its changes. Removing a stop goes through here too: the row stays,
    // with `removed` set, and what refers to it still finds it.
    updateStop: async (p: StopUpdate) =>
      updated(
        await db
          .updateTable('stops')
          .set({
            ...stopColumns(p),
            office_steps: p.office_steps,
            removed: p.removed,
            updated_at: p.now,
          })
          .where('id', '=', p.id)
          .executeTakeFirstOrThrow(),
      ),
    // Touches the steps alone: `updated_at` keeps its value, unlike in the writes of the statut or
    // the progress.
    setOfficeSteps: async (officeSteps: string | null, id: number) =>
      updated(await db.updateTable('stops').set({ office_steps: officeSteps }).where('id', '=', id).executeTakeFirstOrThrow()),
    setStatut: async (statut: string, at: number, id: number) =>
      updated(await db.updateTable('stops').set({ statut, updated_at: at }).where('id', '=', id).executeTakeFirstOrThrow()),
    // The steps set by the office described the progress being replaced, so they are cleared with
    // it. A null here erases the progress, whereas in `setStatutProgress` null means that the
    // progress is kept.
    setProgress: async (progressJson: string | null, at: number, id: number) =>
      updated(
        await db
          .updateTable('stops')
          .set({ progress_json: progressJson, office_steps: null, updated_at: at })
          .where('id', '=', id)
          .executeTakeFirstOrThrow(),
      ),
    /** The statut always; the progress, and forgetting which steps the office set, only when one is given. */
    setStatutProgress: async (p: { statut: string; progress: string | null; now: number; id: number }) =>
      updated(
        await db
          .updateTable('stops')
          .set(p.progress === null ? { statut: p.statut, updated_at: p.now } : { statut: p.statut, progress_json: p.progress, office_steps: null, updated_at: p.now })
          .where('id', '=', p.id)
          .executeTakeFirstOrThrow(),
      ),
    // The stop keeps its `position`, which then ranks it among the stops of the new day that have
    // the same start.
    moveStop: async (day: string, debut: string, at: number, id: number) =>
      updated(await db.updateTable('stops').set({ day, debut, updated_at: at }).where('id', '=', id).executeTakeFirstOrThrow()),
    // Removed demo stops count too, so a demo day whose stops were taken away does not look like a
    // day that had none.
    countDemoStops: (technicianId: number, day: string): Promise<{ n: number } | undefined> =>
      db
        .selectFrom('stops')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('technician_id', '=', technicianId)
        .where('day', '=', day)
        .where('demo', '=', 1)
        .executeTakeFirst(),

    /** Records an action of a device once: 1 when recorded now, 0 when the device had already sent it. */
    insertAction: async (deviceId: string, clientActionId: string, kind: string, at: number) => {
      // The conflict clause leaves the decision to the database: if the same action arrives twice
      // at once, one insert goes through and the other touches no row, without an error. The
      // caller applies the action when it gets 1 and can treat 0 as a repeat.
      const r = await db
        .insertInto('actions')
        .values({ device_id: deviceId, client_action_id: clientActionId, kind, at })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      return Number(r.numInsertedOrUpdatedRows ?? 0n)
    },
    // Just a look: another request may record the action right after it. Where two may race, the
    // answer of `insertAction` is the one that decides.
    actionExists: (deviceId: string, clientActionId: string): Promise<{ n: number } | undefined> =>
      db
        .selectFrom('actions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('device_id', '=', deviceId)
        .where('client_action_id', '=', clientActionId)
        .executeTakeFirst(),

    // Records that a move was made; the stop's own day and start change through `moveStop`.
    insertRdvMove: async (stopId: number, deviceId: string, datetime: string, at: number) =>
      idOf(await db.insertInto('rdv_moves').values({ stop_id: stopId, device_id: deviceId, datetime, at }).returning('id').executeTakeFirst()),
    insertRdvRequest: async (tenantId: number, deviceId: string, fromStop: number, datetime: string, objet: string, at: number) =>
      idOf(
        await db
          .insertInto('rdv_requests')
          .values({ tenant_id: tenantId, device_id: deviceId, from_stop: fromStop, datetime, objet, at })
          .returning('id')
          .executeTakeFirst(),
      ),
    listRdvRequests: (tenantId: number): Promise<Record<string, unknown>[]> =>
      db.selectFrom('rdv_requests').selectAll().where('tenant_id', '=', tenantId).orderBy('id').execute(),
    rdvRequest: (
      id: number,
    ): Promise<{ id: number; tenant_id: number; device_id: string; from_stop: number; datetime: string; objet: string; status: string } | undefined> =>
      db.selectFrom('rdv_requests').selectAll().where('id', '=', id).executeTakeFirst(),
    // The write does not depend on the request's former status, so a caller that wants to close a
    // request once checks it beforehand. `createdStop` links the request to the stop made from it,
    // or is null when there is none.
    closeRdvRequest: async (status: string, createdStop: number | null, id: number) =>
      updated(await db.updateTable('rdv_requests').set({ status, created_stop: createdStop }).where('id', '=', id).executeTakeFirstOrThrow()),

    // The progress is stored with the report as it was received, so later changes to the stop do
    // not alter what the report says. The files are added after it, since they need the id
    // returned here.
    insertReport: async (
      stopId: number,
      deviceId: string,
      report: string | null,
      signer: string,
      statut: string,
      emailClient: number,
      progressJson: string | null,
      clientActionId: string | null,
      at: number,
    ) =>
      idOf(
        await db
          .insertInto('reports')
          .values({
            stop_id: stopId,
            device_id: deviceId,
            report,
            signer,
            statut,
            email_client: emailClient,
            progress_json: progressJson,
            client_action_id: clientActionId,
            at,
          })
          .returning('id')
          .executeTakeFirst(),
      ),
    /**
     * The report of the stop received last before `beforeId` (before any, when not given): the work order
     * that a later closing report of the same stop rectifies.
     */
    priorReport: (stopId: number, beforeId?: number): Promise<{ id: number; at: number; signer: string } | undefined> => {
      // Ids grow in the order of reception, so they stand for it. With reports 4, 9 and 12 on a
      // stop, `beforeId` 12 gives 9, no `beforeId` gives 12, and 4 gives undefined, since nothing
      // came before.
      let q = db.selectFrom('reports').select(['id', 'at', 'signer']).where('stop_id', '=', stopId)
      if (beforeId !== undefined) q = q.where('id', '<', beforeId)
      return q.orderBy('id', 'desc').limit(1).executeTakeFirst() as Promise<{ id: number; at: number; signer: string } | undefined>
    },
    // `position` ranks the files of one kind within their report, and `reportFiles` reads them
    // back in that order.
    insertReportFile: async (reportId: number, kind: string, position: number, file: string, mime: string, size: number) =>
      idOf(
        await db
          .insertInto('report_files')
          .values({ report_id: reportId, kind, position, file, mime, size })
          .returning('id')
          .executeTakeFirst(),
      ),
    // The names of the files sent with the reports and of the PDFs made from them, in one list.
    // The alias lines up the two halves of the union, and reports without a PDF are left out, so
    // no name is null. `$narrowType` tells this to the compiler and changes nothing in the SQL.
    allReportFiles: async (): Promise<{ file: string }[]> =>
      (await db
        .selectFrom('report_files')
        .select('file')
        .unionAll(db.selectFrom('reports').select('pdf_file as file').where('pdf_file', 'is not', null).$narrowType<{ file: NotNull }>())
        .execute()) as { file: string }[],
    // The company is reached through the stop that the report belongs to. Only the report's
    // columns are selected, so the stop's `id` and `statut` cannot overwrite the report's own.
    reportsOfTenant: (tenantId: number): Promise<Record<string, unknown>[]> =>
      db
        .selectFrom('reports as r')
        .innerJoin('stops as s', 's.id', 'r.stop_id')
        .selectAll('r')
        .where('s.tenant_id', '=', tenantId)
        .orderBy('r.id')
        .execute(),
    reportsOfStop: (stopId: number): Promise<Record<string, unknown>[]> =>
      db.selectFrom('reports').selectAll().where('stop_id', '=', stopId).orderBy('id').execute(),
    reportFiles: (reportId: number): Promise<{ id: number; kind: string; position: number; file: string; mime: string; size: number }[]> =>
      db
        .selectFrom('report_files')
        .select(['id', 'kind', 'position', 'file', 'mime', 'size'])
        .where('report_id', '=', reportId)
        .orderBy('kind')
        .orderBy('position')
        .orderBy('id')
        .execute(),
    // The query does not filter by company: it brings `tenant_id`, through the report and its
    // stop, so that the caller can refuse a file that belongs to another one.
    reportFile: (id: number): Promise<{ id: number; report_id: number; file: string; mime: string; tenant_id: number } | undefined> =>
      db
        .selectFrom('report_files as f')
        .innerJoin('reports as r', 'r.id', 'f.report_id')
        .innerJoin('stops as s', 's.id', 'r.stop_id')
        .select(['f.id', 'f.report_id', 'f.file', 'f.mime', 's.tenant_id'])
        .where('f.id', '=', id)
        .executeTakeFirst(),

    insertPosition: async (deviceId: string, lat: number, lon: number, speed: number, at: number) =>
      idOf(await db.insertInto('positions').values({ device_id: deviceId, lat, lon, speed, at }).returning('id').executeTakeFirst()),
    // Newest first, so the limit keeps the latest positions and a limit of 1 gives the last known
    // place.
    positionsOf: (deviceId: string, limit: number): Promise<{ lat: number; lon: number; speed: number; at: number }[]> =>
      db
        .selectFrom('positions')
        .select(['lat', 'lon', 'speed', 'at'])
        .where('device_id', '=', deviceId)
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute(),
    // A position dated exactly `before` is kept; older ones are deleted for good.
    prunePositions: async (before: number) => deleted(await db.deleteFrom('positions').where('at', '<', before).executeTakeFirstOrThrow()),

    insertCatalog: async (tenantId: number, ref: string, label: string, price: number | null) =>
      idOf(await db.insertInto('catalog_items').values({ tenant_id: tenantId, ref, label, price }).returning('id').executeTakeFirst()),
    catalogOf: (tenantId: number): Promise<{ id: number; ref: string; label: string; price: number | null }[]> =>
      db.selectFrom('catalog_items').select(['id', 'ref', 'label', 'price']).where('tenant_id', '=', tenantId).orderBy('id').execute(),

    // Empties one list of the company, leaving its other sources alone. Refilling it with
    // `insertOption` belongs in the same transaction, or a reader could find the list empty in
    // between.
    clearOptions: async (tenantId: number, source: string) =>
      deleted(await db.deleteFrom('options').where('tenant_id', '=', tenantId).where('source', '=', source).executeTakeFirstOrThrow()),
    insertOption: async (tenantId: number, source: string, value: string, position: number) =>
      idOf(await db.insertInto('options').values({ tenant_id: tenantId, source, value, position }).returning('id').executeTakeFirst()),
    optionsOf: (tenantId: number, source: string): Promise<{ value: string }[]> =>
      db
        .selectFrom('options')
        .select('value')
        .where('tenant_id', '=', tenantId)
        .where('source', '=', source)
        .orderBy('position')
        .orderBy('id')
        .execute(),

    insertClient: async (p: ClientInsert) =>
      idOf(
        await db
          .insertInto('clients')
          .values({
            tenant_id: p.tenant_id,
            code: p.code,
            name: p.name,
            siret: p.siret,
            address: p.address,
            zip: p.zip,
            town: p.town,
            phone: p.phone,
            email: p.email,
          })
          .returning('id')
          .executeTakeFirst(),
      ),
    clientById: (id: number): Promise<ClientRow | undefined> => db.selectFrom('clients').selectAll().where('id', '=', id).executeTakeFirst(),
    // If two clients of a company bear the same code, the one recorded first is returned.
    clientByCode: (tenantId: number, code: string): Promise<ClientRow | undefined> =>
      db.selectFrom('clients').selectAll().where('tenant_id', '=', tenantId).where('code', '=', code).orderBy('id').executeTakeFirst(),
    insertHistory: async (clientId: number, objet: string, ref: string, source: string, date: number, statut: string) =>
      idOf(
        await db
          .insertInto('client_history')
          .values({ client_id: clientId, objet, ref, source, date, statut })
          .returning('id')
          .executeTakeFirst(),
      ),
    // Newest first by the date of the work, not by the order of insertion, so an old job imported
    // late still takes its place in time. The id settles equal dates.
    historyOf: (
      clientId: number,
      limit: number,
    ): Promise<{ id: number; objet: string; ref: string; source: string; date: number; statut: string }[]> =>
      db
        .selectFrom('client_history')
        .select(['id', 'objet', 'ref', 'source', 'date', 'statut'])
        .where('client_id', '=', clientId)
        .orderBy('date', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute(),

    // `deviceId` is null for a message that no device sent.
    insertMessage: async (stopId: number, sender: string, deviceId: string | null, text: string, at: number) =>
      idOf(
        await db
          .insertInto('messages')
          .values({ stop_id: stopId, sender, device_id: deviceId, text, at })
          .returning('id')
          .executeTakeFirst(),
      ),
    // Sorted by id, so messages recorded within the same instant keep the order in which they were
    // inserted.
    messagesOf: (stopId: number): Promise<{ text: string; sender: string; at: number; for_technician: number }[]> =>
      db.selectFrom('messages').select(['text', 'sender', 'at', 'for_technician']).where('stop_id', '=', stopId).orderBy('id').execute(),

    // The code itself is not stored, just its salt and its hash. Call `supersedeCodes` before this
    // and not after: it would retire the new code along with the old ones.
    insertCode: async (
      kind: string,
      deviceId: string,
      stopId: number,
      step: string,
      salt: string,
      codeHash: string,
      expiresAt: number,
      createdAt: number,
      recipient: string,
    ) =>
      idOf(
        await db
          .insertInto('codes')
          .values({
            kind,
            device_id: deviceId,
            stop_id: stopId,
            step,
            salt,
            code_hash: codeHash,
            expires_at: expiresAt,
            created_at: createdAt,
            recipient,
          })
          .returning('id')
          .executeTakeFirst(),
      ),
    // The earlier codes are marked and not deleted, because `countCodesOfStop` and `countCodesTo`
    // still have to count them. Rows superseded before match again, so the number returned is not
    // the number of codes that were still current.
    supersedeCodes: async (kind: string, deviceId: string, stopId: number, step: string) =>
      updated(
        await db
          .updateTable('codes')
          .set({ superseded: 1 })
          .where('kind', '=', kind)
          .where('device_id', '=', deviceId)
          .where('stop_id', '=', stopId)
          .where('step', '=', step)
          .executeTakeFirstOrThrow(),
      ),
    // The newest code not superseded, even when it is expired, used or out of tries: the caller
    // judges that from the columns returned, and can so tell one refusal from another.
    currentCode: (kind: string, deviceId: string, stopId: number, step: string): Promise<CodeRow | undefined> =>
      db
        .selectFrom('codes')
        .select(['id', 'salt', 'code_hash', 'expires_at', 'attempts', 'used'])
        .where('kind', '=', kind)
        .where('device_id', '=', deviceId)
        .where('stop_id', '=', stopId)
        .where('step', '=', step)
        .where('superseded', '=', 0)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
    // The steps of the stop are counted together and superseded codes are included, so asking
    // again does not reset the count. A code made exactly at `since` is counted.
    countCodesOfStop: (kind: string, deviceId: string, stopId: number, since: number): Promise<{ n: number } | undefined> =>
      db
        .selectFrom('codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kind', '=', kind)
        .where('device_id', '=', deviceId)
        .where('stop_id', '=', stopId)
        .where('created_at', '>=', since)
        .executeTakeFirst(),
    // Counts by recipient across devices, stops and companies, so changing phone or stop does not
    // start a new count for the same number or address.
    countCodesTo: (kind: string, recipient: string, since: number): Promise<{ n: number } | undefined> =>
      db
        .selectFrom('codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kind', '=', kind)
        .where('recipient', '=', recipient)
        .where('created_at', '>=', since)
        .executeTakeFirst(),
    /**
     * One more try on a code, counted in the database so that every instance sees it: the count after this
     * try, or undefined when the code is gone or already at `max` tries (nothing is counted then).
     */
    codeAttempt: async (id: number, max = Number.MAX_SAFE_INTEGER): Promise<number | undefined> => {
      // The test and the addition are one statement, so simultaneous tries cannot slip past the
      // limit. With `max` 5 and 4 tries counted, the next one returns 5 and the one after it
      // undefined; if both arrive together, one gets 5 and the other undefined.
      const row = await db
        .updateTable('codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', id)
        .where('attempts', '<', max)
        .returning('attempts')
        .executeTakeFirst()
      return row ? Number(row.attempts) : undefined
    },
    /** Marks a code used once: 1 for the request that used it, 0 when another already had or it reached `max` tries. */
    codeUsed: async (id: number, max = Number.MAX_SAFE_INTEGER) =>
      updated(
        await db
          .updateTable('codes')
          .set({ used: 1 })
          .where('id', '=', id)
          .where('used', '=', 0)
          .where('attempts', '<', max)
          .executeTakeFirstOrThrow(),
      ),

    insertUnlockRequest: async (tenantId: number, deviceId: string, stopId: number, ref: string, client: string, at: number) =>
      idOf(
        await db
          .insertInto('unlock_requests')
          .values({ tenant_id: tenantId, device_id: deviceId, stop_id: stopId, ref, client, at })
          .returning('id')
          .executeTakeFirst(),
      ),
    // The company, the device and the stop come with the status, so the caller can check whose
    // request it is before acting on it.
    unlockRequest: (id: number): Promise<{ id: number; tenant_id: number; device_id: string; stop_id: number; status: string } | undefined> =>
      db.selectFrom('unlock_requests').select(['id', 'tenant_id', 'device_id', 'stop_id', 'status']).where('id', '=', id).executeTakeFirst(),
    listUnlockRequests: (tenantId: number): Promise<Record<string, unknown>[]> =>
      db.selectFrom('unlock_requests').selectAll().where('tenant_id', '=', tenantId).orderBy('id').execute(),
    // One code answers the pending requests that the device made for the stop, however many there
    // are, so they close together. Requests with another status are not touched, and with none
    // pending the result is 0.
    closeUnlockRequests: async (deviceId: string, stopId: number) =>
      updated(
        await db
          .updateTable('unlock_requests')
          .set({ status: 'issued' })
          .where('device_id', '=', deviceId)
          .where('stop_id', '=', stopId)
          .where('status', '=', 'pending')
          .executeTakeFirstOrThrow(),
      ),

    // `expiresAt` matters for messages of kind `code`, whose text `expireOutbound` wipes after
    // that time; with null, the text is kept.
    insertOutbound: async (
      tenantId: number,
      kind: string,
      channel: string,
      recipient: string,
      subject: string,
      body: string,
      stopId: number | null,
      expiresAt: number | null,
      at: number,
    ) =>
      idOf(
        await db
          .insertInto('outbound')
          .values({ tenant_id: tenantId, kind, channel, recipient, subject, body, stop_id: stopId, expires_at: expiresAt, at })
          .returning('id')
          .executeTakeFirst(),
      ),
    listOutbound: (tenantId: number): Promise<Record<string, unknown>[]> =>
      db.selectFrom('outbound').selectAll().where('tenant_id', '=', tenantId).orderBy('id').execute(),
    // Replaces the text of expired codes and keeps the row, so the list still shows that a message
    // was sent, and to whom. The last condition skips those already wiped, so running it again
    // returns 0 unless others have expired. A null expiry does not match the comparison.
    expireOutbound: async (now: number) =>
      updated(
        await db
          .updateTable('outbound')
          .set({ body: '(code expiré)' })
          .where('kind', '=', 'code')
          .where('expires_at', '<', now)
          .where('body', '<>', '(code expiré)')
          .executeTakeFirstOrThrow(),
      ),

    /** A version for every company (`tenantId` null: the operator's) or for one company's phones. */
    insertVersion: async (versionCode: number, version: string, apk: string, notes: string, mandatory: number, publishedAt: number, tenantId: number | null = null) =>
      idOf(
        await db
          .insertInto('versions')
          .values({ version_code: versionCode, version, apk, notes, mandatory, published_at: publishedAt, tenant_id: tenantId })
          .returning('id')
          .executeTakeFirst(),
      ),
    /** The newest version that a phone of the company sees: the operator's or the company's own; without a company, the operator's. */
    latestVersion: (tenantId: number | null = null): Promise<{ version_code: number; version: string; apk: string; notes: string; mandatory: number } | undefined> =>
      db
        .selectFrom('versions')
        .select(['version_code', 'version', 'apk', 'notes', 'mandatory'])
        .where((eb) => (tenantId === null ? eb('tenant_id', 'is', null) : eb.or([eb('tenant_id', 'is', null), eb('tenant_id', '=', tenantId)])))
        .orderBy('published_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
  }
  return s
}

/**
 * Runs `fn` in one transaction, with the queries bound to it. On SQLite the one connection is held until
 * it ends: nothing slow (hashing, files, network) belongs inside.
 */
export async function transaction<T>(db: Db, fn: (repo: Repo, trx: Transaction<Tables>) => Promise<T>): Promise<T> {
  // If `fn` throws, its writes are undone and the error reaches the caller. Inside `fn`, queries
  // go through the repo or `trx` it receives: on SQLite, awaiting one made on `db` would wait for
  // the connection that this transaction holds, and neither would end.
  return db.transaction().execute((trx) => fn(makeRepo(trx), trx))
}

/** A team code's row, unless its hash exists already (made meanwhile): then null. */
export async function insertTeamCodeOnce(trx: Executor, hash: string, tenantId: number, technicianId: number, at: number): Promise<number | null> {
  // With the conflict clause, a duplicate hash is not an error. That matters on Postgres, where a
  // failed insert would condemn the rest of the transaction; here the caller can draw another code
  // and go on.
  const row = await trx
    .insertInto('team_codes')
    .values({ code_hash: hash, tenant_id: tenantId, technician_id: technicianId, created_at: at })
    .onConflict((oc) => oc.column('code_hash').doNothing())
    .returning('id')
    .executeTakeFirst()
  // No row comes back when the insert was skipped, which is how a duplicate is recognised.
  return row ? Number(row.id) : null
}

/** An id as the database can look it up: one beyond the safe integers names nothing. */
export const safeId = (n: number) => (Number.isSafeInteger(n) ? n : 0)

/** `fn` over the items one after the other (queries of one request need not compete for the connection). */
export async function mapInOrder<T, R>(items: readonly T[], fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  // The results are in the order of the items. The first failure rejects the whole call, and the
  // items after it are not started.
  const out: R[] = []
  for (const [i, item] of items.entries()) out.push(await fn(item, i))
  return out
}

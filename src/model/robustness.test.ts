// Whatever JSON (or worse) arrives from the server or from storage, the readers of
// received data neither throw nor hand back a record with missing or mistyped members.

import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { aggregateProof } from './report'
import {
  currentStep,
  defaultTemplate,
  doneCount,
  dropEmpty,
  extraOf,
  isAllDone,
  journalTypeLabel,
  lightProgress,
  minutesBetween,
  normalizeFeatures,
  normalizeField,
  normalizeProgress,
  normalizeStatuses,
  normalizeStep,
  normalizeStop,
  normalizeTemplate,
  parseDebut,
  parseHhmm,
  parseNumber,
  readJournal,
  readParts,
  readPayment,
  statusIndex,
  statusRankOf,
  stepIndex,
  stepTime,
  timestamps,
  typeTime,
  type FormField,
  type Step,
} from './index'
import { computePrice, fieldVisible, parseChecklist, validateStep } from './capture'

/**
 * A fixed reference time, 5 March 2024 at 10:00 local time (months count from 0), keeps the date
 * readers' results independent of the clock.
 */
const NOW = new Date(2024, 2, 5, 10, 0).getTime()

// Every kind of value a JSON reader or a careless store could hand over.
const junk = fc.oneof(
  fc.jsonValue(),
  fc.anything({
    withNullPrototype: true,
    withBoxedValues: true,
    withBigInt: true,
    withDate: true,
    withSparseArray: true,
    withMap: true,
    withSet: true,
    withObjectString: true,
  }),
)

// Values close to real records, with junk in any member, to reach the deeper paths.
const ids = fc.constantFrom('d', 'a', 'f', 'p', 's', 'v', 'c', '__proto__', 'constructor', '_extra')
const types = fc.constantFrom('depart', 'arrivee', 'form', 'checklist', 'photos', 'signature', 'validation', 'email', 'close', 'x')
/**
 * Draws either a proper value or junk. Wrapped around members as well as whole records, it lets
 * one generated value be sound at one level and broken at the next.
 */
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.oneof(arb, junk)
/**
 * The empty `requiredKeys` makes every member optional, so absent members are tried as well as
 * mistyped ones.
 */
const nearStep = maybe(
  fc.record(
    {
      id: maybe(ids),
      type: maybe(types),
      label: junk,
      required: junk,
      min: junk,
      mode: maybe(fc.constantFrom('pin', 'tap')),
      items: maybe(fc.string()),
      base: junk,
      perKm: junk,
      perMin: junk,
    },
    { requiredKeys: [] },
  ),
)
/**
 * The `k` values include 'materiel' and 'resolu', which nearProgress also uses as data members, so
 * a generated form can find recorded values instead of only empty ones.
 */
const nearField = maybe(
  fc.record(
    {
      k: maybe(fc.constantFrom('materiel', 'panne', 'resolu', 'signed')),
      l: junk,
      t: maybe(fc.constantFrom('text', 'toggle', 'select')),
      cond: maybe(fc.record({ field: maybe(fc.constantFrom('panne', 'resolu')), op: maybe(fc.constantFrom('set', 'ne', 'eq')), value: junk }, { requiredKeys: [] })),
      opts: junk,
      max: junk,
    },
    { requiredKeys: [] },
  ),
)
const nearExtra = maybe(
  fc.record(
    {
      parts: maybe(fc.array(maybe(fc.record({ label: junk, qty: junk }, { requiredKeys: [] })))),
      payment: maybe(fc.record({ mode: junk, amount: junk, ref: junk, collected: junk }, { requiredKeys: [] })),
      rating: junk,
      notes: junk,
      journal: maybe(fc.array(maybe(fc.record({ ts: maybe(fc.integer()), type: junk, note: junk }, { requiredKeys: [] })))),
    },
    { requiredKeys: [] },
  ),
)
/**
 * The Extra is laid over the generated data at the end, because the dictionary alone would rarely
 * put a well-shaped one under `_extra`. When the progress or its `data` is not an object there is
 * nowhere to put it, and the value passes through unchanged.
 */
const nearProgress = maybe(
  fc.record(
    {
      done: maybe(fc.dictionary(ids, maybe(fc.constantFrom('08:00', '09:30', '')))),
      data: maybe(
        fc.dictionary(
          ids,
          maybe(fc.record({ photos: maybe(fc.array(junk)), signer: junk, signatureDataUrl: junk, emailClient: junk, materiel: junk, resolu: junk }, { requiredKeys: [] })),
        ),
      ),
    },
    { requiredKeys: [] },
  ).chain((p) => nearExtra.map((extra) => (typeof p === 'object' && p && typeof p.data === 'object' && p.data ? { ...p, data: { ...p.data, _extra: extra } } : p))),
)
/**
 * The short length limit keeps each run cheap while leaving room for several steps with the same
 * id or type.
 */
const nearFlow = maybe(fc.array(nearStep, { maxLength: 8 }))
const nearFields = maybe(fc.array(nearField, { maxLength: 5 }))
const nearTemplate = maybe(
  fc.record(
    { name: junk, color: junk, showStats: junk, dark: junk, statuses: junk, flow: nearFlow, fields: nearFields, showClientInfo: junk },
    { requiredKeys: [] },
  ),
)

const isText = (v: unknown) => typeof v === 'string'
const isTextOrNull = (v: unknown) => v === null || typeof v === 'string'
/**
 * Null has to be ruled out by name because its typeof is also 'object'. Arrays are refused too,
 * but a Date or a Map would pass.
 */
const isPlain = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const timeOrNull = (v: unknown) => v === null || typeof v === 'string'

/**
 * States what a usable step must hold whatever it was read from. The id may not be empty, since
 * recorded progress is looked up by it, and `note` may be absent but not mistyped.
 */
function expectStep(s: Step) {
  expect(isPlain(s)).toBe(true)
  for (const k of ['id', 'type', 'label', 'mode', 'pinVia', 'base', 'perKm', 'perMin', 'to', 'items'] as const) expect(isText(s[k])).toBe(true)
  expect(s.id).not.toBe('')
  expect(typeof s.required).toBe('boolean')
  expect(typeof s.summary).toBe('boolean')
  // Number.isFinite does not convert its argument, so this one check refuses numeric texts as well
  // as NaN and the infinities.
  expect(Number.isFinite(s.min)).toBe(true)
  if ('note' in s) expect(isText(s.note)).toBe(true)
}

/**
 * Optional members are checked only when present: leaving one out is fine, while keeping it with a
 * wrong kind of value is not.
 */
function expectField(f: FormField) {
  expect(isPlain(f)).toBe(true)
  expect([f.k, f.l, f.t].every(isText)).toBe(true)
  if ('opts' in f) expect(Array.isArray(f.opts) && f.opts.every(isText)).toBe(true)
  if ('cond' in f) expect(isPlain(f.cond)).toBe(true)
  if ('max' in f) expect(Number.isFinite(f.max)).toBe(true)
}

/**
 * Shared by all the properties here: each one is tried on 300 generated inputs, against
 * fast-check's default of 100.
 */
const RUNS = { numRuns: 300 }

describe('received data never breaks the model', () => {
  it('normalizeStop always gives a whole Stop', () => {
    fc.assert(
      fc.property(maybe(fc.record({ id: junk, ref: junk, client: junk, debut: junk, lat: junk, dist: junk, urgent: junk }, { requiredKeys: [] })), (raw) => {
        const s = normalizeStop(raw, NOW)
        expect(Number.isFinite(s.id)).toBe(true)
        for (const k of ['ref', 'client', 'ville', 'address', 'statut', 'description'] as const) expect(isText(s[k])).toBe(true)
        for (const k of ['contact', 'tel', 'email'] as const) expect(isTextOrNull(s[k])).toBe(true)
        expect(s.rdv === null || Number.isFinite(s.rdv)).toBe(true)
        if ('lat' in s) expect(Number.isFinite(s.lat)).toBe(true)
        // Both kinds are accepted for `dist`, so code that reads a Stop has to cope with text as
        // well as a number.
        if ('dist' in s) expect(['string', 'number']).toContain(typeof s.dist)
        // The flag is either true or absent; a false value must not be stored.
        if ('urgent' in s) expect(s.urgent).toBe(true)
        // The Stop must survive being saved as JSON and read back. A NaN would return as null and
        // a Date as text, and either would fail the comparison.
        expect(JSON.parse(JSON.stringify(s))).toEqual(s)
      }),
      RUNS,
    )
  })

  it('normalizeTemplate always gives a whole Template and leaves its input alone', () => {
    const defaults = defaultTemplate()
    fc.assert(
      fc.property(nearTemplate, (raw) => {
        // Records the input's own members before the call. The comparison at the end then shows if
        // normalizing added, removed or replaced one of them.
        const before = isPlain(raw) ? Object.entries(raw) : []
        const t = normalizeTemplate(raw)
        for (const [k, v] of Object.entries(defaults)) {
          // For the lists typeof says only 'object', which null would satisfy too, so they are
          // left out here and checked with Array.isArray below.
          if (k === 'flow' || k === 'fields' || k === 'statuses') continue
          expect(typeof t[k]).toBe(typeof v)
        }
        expect(Array.isArray(t.statuses) && t.statuses.every(isText)).toBe(true)
        expect(Array.isArray(t.fields)).toBe(true)
        t.fields.forEach(expectField)
        expect(Array.isArray(t.flow)).toBe(true)
        t.flow.forEach(expectStep)
        if ('showClientInfo' in t) expect(typeof t.showClientInfo).toBe('boolean')
        if (isPlain(raw)) expect(Object.entries(raw)).toEqual(before)
      }),
      RUNS,
    )
  })

  it('normalizeStep, normalizeField, normalizeStatuses, normalizeFeatures and dropEmpty give whole values or nothing', () => {
    fc.assert(
      fc.property(junk, nearStep, nearField, fc.integer({ min: -5, max: 50 }), (raw, step, field, position) => {
        // Null is an accepted answer for input that cannot become a step. The position also takes
        // negative values, so a result must be whole wherever the step stood in its list.
        for (const s of [normalizeStep(raw, position), normalizeStep(step, position)]) if (s !== null) expectStep(s)
        for (const f of [normalizeField(raw), normalizeField(field)]) if (f !== null) expectField(f)
        // The second argument is a one-entry list, and the result must hold at least one text even
        // when the received value offers none.
        const statuses = normalizeStatuses(raw, ['A'])
        expect(statuses.length > 0 && statuses.every(isText)).toBe(true)
        expect(isPlain(normalizeFeatures(raw))).toBe(true)
        expect(Object.values(dropEmpty(raw)).every((v) => v !== null && v !== undefined)).toBe(true)
      }),
      RUNS,
    )
  })

  it('progress readers give whole records', () => {
    fc.assert(
      fc.property(nearProgress, (raw) => {
        for (const p of [normalizeProgress(raw), lightProgress(raw)]) expect(isPlain(p.done) && isPlain(p.data)).toBe(true)
        expect(Object.values(normalizeProgress(raw).done).every(isText)).toBe(true)
        // lightProgress passes on members of `data` that are not objects as they are, so only
        // plain objects are required to have lost their pictures.
        expect(Object.values(lightProgress(raw).data).every((d) => !isPlain(d) || !('photos' in d || 'signatureDataUrl' in d))).toBe(true)
        // The Extra is taken from the raw value, not from a normalized one, so extraOf and the
        // readers after it must cope on their own.
        const extra = extraOf(raw)
        expect(isPlain(extra)).toBe(true)
        for (const part of readParts(extra)) expect(isText(part.label) && Number.isFinite(part.qty)).toBe(true)
        const pay = readPayment(extra)
        if (pay) expect([pay.mode, pay.amount, pay.ref, pay.at].every(isText) && typeof pay.collected === 'boolean').toBe(true)
        // `ts` is checked by typeof and not for being finite, because readJournal gives NaN for a
        // date it cannot read. A part's `qty` above has to be finite.
        for (const e of readJournal(extra)) expect(typeof e.ts === 'number' && isText(e.type) && isText(e.note)).toBe(true)
      }),
      RUNS,
    )
  })

  it('flow evaluation answers with the right kinds for any flow and progress', () => {
    fc.assert(
      fc.property(nearFlow, nearProgress, types, ids, (flow, progress, type, id) => {
        // The casts only satisfy the compiler. At run time the functions get the generated values
        // as they are, with no normalizing step before them.
        const f = flow as Step[]
        const p = progress as never
        expect(Number.isInteger(doneCount(f, p))).toBe(true)
        expect(typeof isAllDone(f, p)).toBe('boolean')
        const current = currentStep(f, p)
        expect(current === null || isPlain(current)).toBe(true)
        // The answer must be one of four ranks even for a flow that is not a list, so a caller can
        // use it as an index without a range check.
        expect([0, 1, 2, 3]).toContain(statusIndex(f, p))
        const ts = timestamps(f, p)
        expect([ts.depart, ts.arrivee, ts.fin].every(timeOrNull)).toBe(true)
        expect(timeOrNull(typeTime(f, p, type))).toBe(true)
        expect(timeOrNull(stepTime(p, id))).toBe(true)
        expect(Number.isInteger(stepIndex(f, id))).toBe(true)
      }),
      RUNS,
    )
  })

  it('pricing, conditions and validation answer for any step, field and draft', () => {
    // fc.double also produces NaN and the infinities, so the price is only required to be of type
    // number, not to be finite.
    fc.assert(
      fc.property(nearStep, nearField, junk, junk, nearFields, fc.double(), (step, field, draft, photos, fields, km) => {
        const price = computePrice(step as never, { km, minutes: 12 })
        expect(typeof price.price === 'number' && isText(price.detail)).toBe(true)
        expect(typeof fieldVisible(field as never, draft as never)).toBe('boolean')
        const v = validateStep(step as never, { draft: draft as never, photos: photos as never, fields: fields as never })
        // Ties the two members together: `ok` is true exactly when the message is empty, so a
        // refusal has to come with a text and a success with none.
        expect(typeof v.ok === 'boolean' && isText(v.msg) && v.ok === (v.msg === '')).toBe(true)
      }),
      RUNS,
    )
  })

  it('the report builder answers for any progress, fields and flow', () => {
    // 'Pas/UneZone' is not a real zone, and Intl date formatting raises a RangeError for such a
    // name; the builder still has to return a report. fc.option adds null, which stands for a call
    // without options.
    fc.assert(
      fc.property(nearProgress, nearFields, nearFlow, fc.option(fc.constantFrom('Europe/Paris', 'Pas/UneZone', '')), (progress, fields, flow, timeZone) => {
        // Null is turned into undefined because a default parameter value applies only to
        // undefined.
        const proof = aggregateProof(progress as never, fields as never, flow as never, timeZone === null ? undefined : { timeZone })
        expect(isText(proof.report) && isText(proof.signer) && isTextOrNull(proof.signature)).toBe(true)
        expect(Array.isArray(proof.photos) && proof.photos.every(isText)).toBe(true)
        if ('emailClient' in proof) expect(typeof proof.emailClient).toBe('boolean')
        // An empty form part left in the join would put a line feed at the start of the report,
        // and an empty last line would put one at its end.
        expect(proof.report.startsWith('\n') || proof.report.endsWith('\n')).toBe(false)
      }),
      RUNS,
    )
  })

  it('time, number and label readers answer for any value', () => {
    fc.assert(
      fc.property(junk, junk, (a, b) => {
        const rdv = parseDebut(a, NOW)
        expect(rdv === null || Number.isFinite(rdv)).toBe(true)
        const m = parseHhmm(a)
        expect(m === null || Number.isInteger(m)).toBe(true)
        const between = minutesBetween(a, b)
        // Null is allowed when no duration can be given, but a number must be whole and not
        // negative, whatever the order of the two times.
        expect(between === null || (between >= 0 && Number.isInteger(between))).toBe(true)
        expect(Number.isFinite(parseNumber(a))).toBe(true)
        expect([0, 1, 2, 3]).toContain(statusRankOf(a))
        // Checklist items come back trimmed and not empty, so blank lines in the source text
        // cannot become items to tick.
        expect(parseChecklist(a).every((s) => isText(s) && s !== '' && s === s.trim())).toBe(true)
        expect(isText(journalTypeLabel(a))).toBe(true)
      }),
      RUNS,
    )
  })
})

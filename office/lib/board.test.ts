/*
 * Checks the dashboard's pure helpers and the template checker through tables of cases, one block
 * per subject. Form cases start from a valid form or flow and break a single part, so an expected
 * error can come only from that part. Time cases pass the instant, the current moment and the zone
 * explicitly, so the machine's clock and zone don't change a result. Template cases also pass
 * their own colour test where a named colour matters, in place of a browser's style engine.
 * Expected texts are the French sentences shown to the office, so rewording one in the code means
 * changing it here too.
 */
import { describe, expect, it } from 'vitest'
import { type StopForm, UNASSIGNED, statusLabel, atText, checkSignIn, checkStopForm, clockText, dateTimeText, instantText, minutesIn, shiftDay, shortDay, todayIn, untilText } from './board'
import { checkTemplate, defaultTemplateText, flowPreview, parseTemplateText } from '../../src/model/template-check'

/**
 * Builds a form that passes every check, then lays the overrides on top; the spread comes last so
 * that a case's value wins. A new default must stay valid, or every table row built on it reports
 * a second error.
 */
const form = (over: Partial<StopForm> = {}): StopForm => ({
  technician_id: 1,
  day: '2026-12-24',
  debut: '',
  ref: '',
  client: 'Imprimerie Duval',
  contact: '',
  address: '',
  ville: '',
  tel: '',
  email: '',
  objet: '',
  urgent: false,
  duree: 60,
  ...over,
})

describe('intervention form', () => {
  it('accepts a client alone, for a technician or for none yet', () => {
    expect(checkStopForm(form())).toEqual({})
    // UNASSIGNED is 0, a real choice, while null means no choice yet. A check by falsiness would
    // confuse the two and refuse this form.
    expect(checkStopForm(form({ technician_id: UNASSIGNED }))).toEqual({})
  })

  // Limits are tested one step outside: 24:00 when hours stop at 23, 201 characters for 200, 4 and
  // 721 minutes for 5 to 720. 62.5 lies within the range but is not an integer, and a client made
  // of spaces is empty once trimmed.
  it.each([
    [{ technician_id: null }, 'technician_id', 'Choisissez le technicien.'],
    [{ day: '24/12/2026' }, 'day', 'Choisissez une date valide.'],
    [{ debut: '24:00' }, 'debut', 'Heure invalide : HH:MM attendu.'],
    [{ client: '   ' }, 'client', 'Le client est obligatoire.'],
    [{ client: 'x'.repeat(201) }, 'client', 'Le nom du client est trop long (200 caractères au plus).'],
    [{ email: 'atelier@duval' }, 'email', 'Adresse e-mail invalide.'],
    [{ tel: 'appelez-moi' }, 'tel', 'Numéro de téléphone invalide.'],
    [{ duree: 4 }, 'duree', 'Durée invalide : de 5 à 720 minutes.'],
    [{ duree: 721 }, 'duree', 'Durée invalide : de 5 à 720 minutes.'],
    [{ duree: 62.5 }, 'duree', 'Durée invalide : de 5 à 720 minutes.'],
    // An emptied number field.
    [{ duree: '' as unknown as number }, 'duree', 'Durée invalide : de 5 à 720 minutes.'],
  ] as [Partial<StopForm>, keyof StopForm, string][])('%o is refused on %s', (over, field, message) => {
    // Comparing the whole object also proves that no other member is reported.
    expect(checkStopForm(form(over))).toEqual({ [field]: message })
  })

  // The address is trimmed before it is matched, so surrounding spaces pass, while a@b fails for
  // want of a dot after the @. The password is only tested for being empty.
  it.each([
    ['', 'x', { email: 'Saisissez votre adresse e-mail.' }],
    ['a@b', 'x', { email: 'Adresse e-mail invalide.' }],
    ['a@b.fr', '', { password: 'Saisissez votre mot de passe.' }],
    [' a@b.fr ', 'x', {}],
  ])('sign-in %s / %s', (email, password, errors) => {
    expect(checkSignIn(email, password)).toEqual(errors)
  })
})

describe('dates', () => {
  // The date constructor carries overflowing days: 31 + 1 gives December 32, which becomes 1
  // January, and 1 - 1 gives March 0, which becomes 28 February in 2026.
  it.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2026-03-01', -1, '2026-02-28'],
  ])('%s shifted by %i is %s', (day, delta, out) => {
    expect(shiftDay(day, delta)).toBe(out)
  })

  it('writes days and appointment moves the French way', () => {
    expect(shortDay('2026-12-24')).toBe('24/12/2026')
    expect(dateTimeText('2026-12-24T14:05')).toBe('24/12/2026 à 14:05')
    // Text that does not match the expected pattern comes back unchanged instead of failing.
    expect(dateTimeText('n’importe')).toBe('n’importe')
  })
})

describe('instants in the office’s zone', () => {
  // Months count from 0 here, so 11 is December and 6 is July.
  const utc = (...a: [number, number, number, number, number]) => Date.UTC(...a)
  // This moment falls on 24 December in every zone of the table below, so a row loses its date
  // exactly when its own instant falls on that day in its zone.
  const NOW = utc(2026, 11, 24, 15, 0) // 16:00 in Paris

  it.each([
    // instant, zone, clockText, atText, instantText
    [utc(2026, 11, 24, 10, 20), 'Europe/Paris', '11:20', 'à 11:20', '24/12/2026 à 11:20'],
    [utc(2026, 11, 24, 10, 20), 'UTC', '10:20', 'à 10:20', '24/12/2026 à 10:20'],
    // Just before midnight on the server's clock is already the office's today in Paris.
    [utc(2026, 11, 23, 23, 30), 'Europe/Paris', '00:30', 'à 00:30', '24/12/2026 à 00:30'],
    [utc(2026, 11, 23, 23, 30), 'UTC', '23/12/2026 à 23:30', 'le 23/12/2026 à 23:30', '23/12/2026 à 23:30'],
    [utc(2026, 11, 23, 22, 59), 'Europe/Paris', '23/12/2026 à 23:59', 'le 23/12/2026 à 23:59', '23/12/2026 à 23:59'],
    // Summer time: two hours ahead.
    [utc(2026, 6, 14, 8, 5), 'Europe/Paris', '14/07/2026 à 10:05', 'le 14/07/2026 à 10:05', '14/07/2026 à 10:05'],
    [utc(2026, 11, 24, 10, 20), 'America/Cayenne', '07:20', 'à 07:20', '24/12/2026 à 07:20'],
  ])('%i in %s: %s, %s, %s', (ms, zone, clock, at, instant) => {
    expect([clockText(ms, NOW, zone), atText(ms, NOW, zone), instantText(ms, zone)]).toEqual([clock, at, instant])
  })

  // Paris is an hour ahead in January, so 23:30 UTC is already 00:30 the next day: minute 30, not
  // 24 × 60 + 30. Martinique is four hours behind, so 00:10 UTC on the 3rd is still 20:10 on the
  // 2nd.
  it.each([
    // now, zone, the board's today, its clock in minutes
    [utc(2027, 0, 2, 23, 30), 'Europe/Paris', '2027-01-03', 30],
    [utc(2027, 0, 2, 23, 30), 'UTC', '2027-01-02', 23 * 60 + 30],
    [utc(2027, 0, 2, 23, 30), 'America/Martinique', '2027-01-02', 19 * 60 + 30],
    [utc(2027, 0, 3, 0, 10), 'America/Martinique', '2027-01-02', 20 * 60 + 10],
  ])('at %i the company in %s is on %s at minute %i, whatever the browser’s zone', (now, zone, day, minutes) => {
    expect([todayIn(zone, now), minutesIn(zone, now)]).toEqual([day, minutes])
  })

  // Zero counts as unknown, not as 1970. The test must come before any formatting, since Intl
  // throws on an invalid date such as the one NaN gives.
  it.each([null, undefined, 0, Number.NaN])('writes an unknown instant (%s) as nothing', (ms) => {
    expect([clockText(ms, NOW), atText(ms, NOW), instantText(ms)]).toEqual(['—', '', '—'])
  })

  it.each([
    [utc(2026, 11, 24, 12, 20), NOW, 'jusqu’à 13:20'],
    // A code given at 23:00 in Paris is valid until the next day.
    [utc(2026, 11, 25, 0, 0), utc(2026, 11, 24, 22, 0), 'jusqu’au 25/12/2026 à 01:00'],
  ])('a code valid until %i, given at %i, is valid %s', (until, now, text) => {
    expect(untilText(until, now, 'Europe/Paris')).toBe(text)
  })
})

describe('template check', () => {
  // Puts the tested step after a valid departure, which is why the messages below speak of step 2.
  // The result can be spread to add top-level keys around a sound flow.
  const step = (s: object) => ({ flow: [{ type: 'depart' }, s] })

  it('accepts the demo-like template', () => {
    expect(
      checkTemplate({
        color: '#0B5FD6',
        flow: [{ id: 'a', type: 'depart' }, { id: 'b', type: 'photos', min: 2 }, { id: 'c', type: 'validation', mode: 'pin', pinVia: 'sms' }],
        fields: [{ k: 'panne', l: 'Panne', t: 'select', opts: ['Réseau'] }, { k: 'modele', l: 'Modèle', t: 'text', cond: { field: 'panne', op: 'eq', value: 'Réseau' } }],
      }),
    ).toEqual([])
  })

  it.each([
    [[], 'Le modèle doit être un objet JSON (entre accolades).'],
    [{}, '« flow » : liste des étapes du parcours attendue.'],
    [{ flow: [] }, '« flow » : le parcours doit compter au moins une étape.'],
    [{ flow: ['depart'] }, 'Étape 1 : objet attendu.'],
    [step({ type: 'teleport' }), 'Étape 2 : type « teleport » inconnu'],
    [{ flow: [{ id: 'x', type: 'depart' }, { id: 'x', type: 'close' }] }, 'Étape 2 : l’identifiant « x » est déjà celui d’une autre étape.'],
    [step({ type: 'photos', min: -1 }), 'Étape 2 : « min » doit être un nombre entier de photos entre 0 et 36.'],
    [step({ type: 'validation', mode: 'code' }), 'Étape 2 : « mode » vaut "tap" ou "pin".'],
    [step({ type: 'email', to: 'boss' }), 'Étape 2 : « to » vaut "client", "office" ou "both".'],
    [{ ...step({ type: 'close' }), color: 'bleu' }, '« color » : couleur « bleu » inconnue'],
    [{ ...step({ type: 'close' }), radius: 'rond' }, '« radius » : « rond » inconnu (attendus : "square", "soft", "round").'],
    [{ ...step({ type: 'close' }), font: 'comic' }, '« font » : « comic » inconnu (attendus : "inter", "system", "mono", "archivo").'],
    [{ ...step({ type: 'close' }), textSize: 'énorme' }, '« textSize » : « énorme » inconnu (attendus : "normal", "large").'],
    [{ ...step({ type: 'close' }), gradient: 1 }, '« gradient » : « 1 » inconnu'],
    [{ ...step({ type: 'close' }), fields: [{ l: 'Sans clé', t: 'text' }] }, 'Champ 1 : la clé « k » est obligatoire.'],
    [{ ...step({ type: 'close' }), fields: [{ k: 'a', l: 'A', t: 'slider' }] }, 'Champ 1 (« a ») : type « slider » inconnu'],
    [{ ...step({ type: 'close' }), fields: [{ k: 'a', l: 'A', t: 'select' }] }, 'Champ 1 (« a ») : une liste de choix « opts » est attendue.'],
    [{ ...step({ type: 'close' }), fields: [{ k: 'a', l: 'A', t: 'text', cond: { field: 'b' } }] }, 'Champ 1 : la condition porte sur « b », qui n’est pas un champ du rapport.'],
  ])('%j is reported', (template, problem) => {
    const problems = checkTemplate(template, { colorCheck: (v) => v === 'teal' })
    // One fault must give one problem, without knock-on messages.
    expect(problems.length).toBe(1)
    expect(problems[0]).toContain(problem)
  })

  // Each colour is set on two keys, so a refused one counts twice. Hex, rgb and hsl values pass
  // although the stub knows only "teal", so they don't depend on it; "red" does, and is refused.
  it.each([
    ['#0B5FD6', true],
    ['#abc', true],
    ['rgb(11 95 214)', true],
    ['hsl(210, 90%, 44%)', true],
    ['teal', true],
    ['red', false],
    ['url(x)', false],
    ['red; background: url(x)', false],
  ])('reads the colour %s with the app’s reader and the platform’s names (%s)', (color, ok) => {
    // The platform here knows only "teal"; the browser's dashboard asks its own style engine.
    expect(checkTemplate({ ...step({ type: 'close' }), color, color2: color }, { colorCheck: (v) => v === 'teal' }).length).toBe(ok ? 0 : 2)
  })

  it('accepts any name on the server, which has no style engine, as the app does', () => {
    expect(checkTemplate({ ...step({ type: 'close' }), color: 'rebeccapurple' }, { colorCheck: () => true })).toEqual([])
  })

  // Columns count from 1: in the first text the stray brace is the 11th character. In the second,
  // the error falls on the bracket after the trailing comma, not on the comma.
  it.each([
    ['{"flow": [}', 'JSON illisible (ligne 1, colonne 11) : vérifiez'],
    ['{\n  "name": "A",\n  "flow": [\n    {"type": "depart"},\n  ]\n}', 'JSON illisible (ligne 5, colonne 3)'],
    ['{"name": "A"', 'JSON illisible (le texte s’arrête avant la fin) : vérifiez'],
    ['{"name": “A”}', 'JSON illisible (ligne 1, colonne 10)'],
    ['', 'JSON illisible : le modèle est vide.'],
  ])('says in French where the text %j stops being JSON', (text, error) => {
    const r = parseTemplateText(text)
    expect(r.value).toBeNull()
    expect(r.error).toContain(error)
    // These words belong to the JavaScript engine's own English messages, which must not reach the
    // office.
    expect(r.error).not.toMatch(/Unexpected|Expected|position/)
  })

  it('shows a company without a template the flow its phones use, which the check accepts', () => {
    const text = defaultTemplateText()
    expect(checkTemplate(parseTemplateText(text).value, { colorCheck: () => true })).toEqual([])
    // An empty template falls back to the built-in flow; equal ids keep the text shown and that
    // fallback in step.
    expect(flowPreview(JSON.parse(text)).map((s) => s.id)).toEqual(flowPreview({}).map((s) => s.id))
  })

  it('previews the flow as the app reads it, with positional ids and defaults', () => {
    // Steps without an id are named from their type and their position counted from 1. A pin
    // validation that names no channel is previewed as sent by e-mail.
    expect(flowPreview({ flow: [{ type: 'depart' }, { type: 'photos', min: 3 }, { type: 'validation', mode: 'pin' }, { type: 'email', to: 'both' }] })).toEqual([
      { id: 'depart_1', position: 1, type: 'depart', typeLabel: 'Départ', label: 'Départ', details: [] },
      { id: 'photos_2', position: 2, type: 'photos', typeLabel: 'Photos', label: 'Photos', details: ['3 photos au moins'] },
      { id: 'validation_3', position: 3, type: 'validation', typeLabel: 'Validation client', label: 'Validation client', details: ['code envoyé au client par e-mail'] },
      { id: 'email_4', position: 4, type: 'email', typeLabel: 'Envoi e-mail', label: 'Envoi e-mail', details: ['au client et au bureau'] },
    ])
  })
})

describe('status labels', () => {
  // The code's rank picks the company's word: en_cours has rank 2, hence the third. With two
  // words, terminee at rank 3 finds none and takes the board's label. An unknown code is read as
  // rank 0.
  it.each([
    ['rdv_pris', ['Planifiée', 'En chemin', 'Chez le client', 'Fini'], 'Planifiée'],
    ['a_planifier', ['Planifiée', 'En chemin', 'Chez le client', 'Fini'], 'Planifiée'],
    ['en_cours', ['Planifiée', 'En chemin', 'Chez le client', 'Fini'], 'Chez le client'],
    ['terminee', ['Planifiée', 'En chemin'], 'Terminée'],
    ['inconnu', ['Planifiée'], 'Planifiée'],
    ['rdv_pris', [], 'RDV pris'],
  ])('%s with the company’s %j reads %s', (code, statuses, label) => {
    expect(statusLabel(code, statuses)).toBe(label)
  })
})

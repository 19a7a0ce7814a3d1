/*
 * Checks the work order's texts, its transmission rows, the choice of the next intervention and
 * the sharing, all without mounting a component. The functions receive everything as arguments,
 * including the navigator for sharing, so a missing or refusing facility is simply passed in. The
 * transmission rows are the densest part: they combine the queue state, the pictures on the
 * device, the payment, what is remembered as sent and whether a sending is running.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Step } from '../../../model'
import {
  emailDone,
  footerLabel,
  footerPath,
  nextIntervention,
  reportLines,
  shareLabel,
  shortDate,
  signatureLine,
  statusLine,
  summaryText,
  technicianName,
  transmitText,
  uploadRows,
} from './rapport'
import { shareSummary } from './share'

/**
 * Builds a step with just an id, a type and a label; the cast covers whatever else the type asks
 * for.
 */
const step = (id: string, type: string): Step => ({ id, type, label: id }) as Step

describe('work order texts', () => {
  // JavaScript months count from zero, so 2 is March and 11 is December. Day and month are padded
  // to two digits.
  it.each([
    [new Date(2025, 2, 4), '04/03/2025'],
    [new Date(2026, 11, 31), '31/12/2026'],
  ])('short date of %s is %s', (d, text) => expect(shortDate(d)).toBe(text))

  it.each([
    ['Camille Roux', 'Camille Roux'],
    ['', 'Technicien'],
    [undefined, 'Technicien'],
  ])('technician of %j is %s', (name, text) => expect(technicianName(name)).toBe(text))

  // Blank lines are dropped, both between entries and at the end, and a null report gives an empty
  // list, so callers can loop without a check.
  it.each([
    ['', []],
    ['A : 1\n\nB : 2\n', ['A : 1', 'B : 2']],
    ['seule', ['seule']],
    [null, []],
  ])('report %j gives lines %j', (report, lines) => expect(reportLines(report)).toEqual(lines))

  // The completion times are keyed by step id. In the last row m2 is done but m1 is not, and the
  // answer is false because the first e-mail step decides.
  it.each<[string, Step[], Record<string, string>, boolean]>([
    ['no e-mail step', [step('a', 'depart')], { a: '08:00' }, false],
    ['e-mail step not done', [step('a', 'depart'), step('m', 'email')], { a: '08:00' }, false],
    ['e-mail step done', [step('m', 'email')], { m: '09:00' }, true],
    ['only the first e-mail step counts', [step('m1', 'email'), step('m2', 'email')], { m2: '09:00' }, false],
  ])('%s', (_, flow, done, expected) => {
    expect(emailDone(flow, done)).toBe(expected)
    // With both optional flags left out, the text describes a report already received; the same
    // expected value then selects the wording in the two other states.
    expect(transmitText(expected)).toBe(
      expected
        ? 'Le rapport PDF est remis au back-office, qui l’envoie par e-mail selon le parcours de votre entreprise.'
        : 'Le rapport PDF est disponible dans le tableau de bord de votre entreprise.',
    )
    // Waiting on the device: nothing reads as sent.
    expect(transmitText(expected, true)).toBe(
      expected
        ? 'Le rapport PDF sera envoyé par e-mail selon le parcours de votre entreprise dès le retour du réseau.'
        : 'Le rapport PDF sera disponible dans le tableau de bord de votre entreprise dès le retour du réseau.',
    )
    // On its way: neither waiting for the network nor received.
    expect(transmitText(expected, false, true)).toBe(
      expected
        ? 'Le rapport part vers le back-office, qui enverra le PDF par e-mail selon le parcours de votre entreprise.'
        : 'Le rapport part vers le back-office : le PDF sera disponible dans le tableau de bord de votre entreprise.',
    )
  })

  // Without an end time the whole "terminé à" part disappears, separator included.
  it.each([
    ['B-12', '11:40', 'Bon B-12 · terminé à 11:40'],
    ['B-12', null, 'Bon B-12'],
  ])('status line of %s ending %s', (ref, fin, text) => expect(statusLine(ref, fin)).toBe(text))

  // A rating of 0 means the same as none, so no "0/5" is ever written. An empty signer becomes a
  // dash, and the rating is still shown beside it.
  it.each([
    ['Mme Durand', 4, 'Mme Durand · 4/5'],
    ['', 5, '— · 5/5'],
    ['Mme Durand', undefined, 'Mme Durand'],
    ['', 0, '—'],
  ])('signature line of %j rated %j', (signer, rating, text) => expect(signatureLine(signer, rating)).toBe(text))

  // The non-empty states are the very strings shareSummary returns, so its result can serve
  // directly as the label; the empty state stands for nothing shared yet.
  it.each([
    ['', 'Partager le résumé'],
    ['Partagé ✓', 'Partagé ✓'],
    ['Copié ✓', 'Copié ✓'],
  ] as const)('share label of %j', (state, text) => expect(shareLabel(state)).toBe(text))
})

describe('Remontée automatique', () => {
  const photos = (n: number) => Array.from({ length: n }, (_, i) => `data:image/jpeg;base64,${i}`)

  it('sent at once: every row is checked and reads as transmitted', () => {
    // The null payment adds no row, so the list ends with the photos.
    expect(uploadRows(false, { signature: 'data:image/png;base64,x', photos: photos(3) }, null)).toEqual([
      { key: 'report', ok: true, text: 'Compte-rendu transmis au tableau de bord' },
      { key: 'signature', ok: true, text: 'Signature client enregistrée' },
      { key: 'photos', ok: true, text: '3 photos transmises' },
    ])
  })

  it('queued: clocks and waiting texts', () => {
    // Only the first argument differs from the previous test, which shows that the queue state
    // alone turns every row from checked to waiting.
    expect(uploadRows(true, { signature: 'data:image/png;base64,x', photos: photos(3) }, null)).toEqual([
      { key: 'report', ok: false, text: 'Compte-rendu en attente de réseau (enregistré sur l’appareil)' },
      { key: 'signature', ok: false, text: 'Signature client en attente' },
      { key: 'photos', ok: false, text: '3 photos en attente' },
    ])
  })

  it.each([
    [1, false, '1 photo transmise'],
    [1, true, '1 photo en attente'],
    [8, false, '8 photos transmises'],
  ])('%i photo(s), queued %s: %s', (n, queued, text) => {
    // The row is looked up by its key because the report row comes first; without a signature the
    // photos would otherwise be at a different index.
    const row = uploadRows(queued, { signature: null, photos: photos(n) }, null).find((r) => r.key === 'photos')
    expect(row?.text).toBe(text)
  })

  // The check mark of a payment follows whether the money was collected: with nothing queued, an
  // uncollected cheque is still not ok. The payment is the last row.
  it.each([
    [{ mode: 'Carte', collected: true }, true, 'Paiement Carte encaissé'],
    [{ mode: 'Chèque', collected: false }, false, 'Paiement Chèque à encaisser'],
  ])('payment %j', (payment, ok, text) => {
    expect(uploadRows(false, { signature: null, photos: [] }, payment).at(-1)).toEqual({ key: 'payment', ok, text })
  })

  // A payment needs a mode to be listed, even when it is marked as collected.
  it('no signature, no photos and a payment without mode: the report row alone', () => {
    expect(uploadRows(false, { signature: null, photos: [] }, { mode: '', collected: true }).map((r) => r.key)).toEqual(['report'])
  })

  // What was remembered at sending replaces the pictures once they have left the device, and is
  // not added to them: three on the device and three remembered still read as 3 photos. When the
  // report is queued again the memory is ignored, so one local photo gives "1 photo en attente"
  // and the remembered signature has no row.
  it.each([
    ['sent, pictures gone from the device', false, [], { signature: true, signer: 'M. A', photos: 3 }, ['Signature client enregistrée', '3 photos transmises']],
    ['sent, pictures still on the device', false, photos(3), { signature: true, signer: 'M. A', photos: 3 }, ['Signature client enregistrée', '3 photos transmises']],
    ['queued again after it was sent: the device alone counts', true, photos(1), { signature: true, signer: 'M. A', photos: 3 }, ['1 photo en attente']],
    ['nothing remembered', false, [], null, []],
  ])('after the synchronisation (%s)', (_n, queued, list, sent, texts) => {
    // The report row is present in every case, so it is cut off before comparing.
    const rows = uploadRows(queued, { signature: null, photos: list }, null, sent).slice(1)
    expect(rows.map((r) => r.text)).toEqual(texts)
  })

  it('while the closing report is on its way, nothing reads as sent', () => {
    // The queued flag is false here, which alone would read as sent; the last argument, for a
    // sending in progress, takes precedence over it.
    const rows = uploadRows(false, { signature: 'data:image/png;base64,x', photos: photos(2) }, null, null, true)
    expect(rows.map((r) => [r.ok, r.text])).toEqual([
      [false, 'Compte-rendu en cours d’envoi (enregistré sur l’appareil)'],
      [false, 'Signature client en cours d’envoi'],
      [false, '2 photos en cours d’envoi'],
    ])
  })
})

describe('next intervention and footer', () => {
  // Builds a local timestamp, so the labels show the same hours in every time zone.
  const at = (h: number, m: number) => new Date(2025, 2, 4, h, m).getTime()
  const today = [
    { id: 1, client: 'Alpha', rdv: at(8, 5) },
    { id: 2, client: 'Bravo', rdv: at(14, 30) },
  ]

  // The current intervention is skipped, and an earlier one still counts: from 2 at 14:30 the
  // answer is 1 at 08:05. An id that is not in the list, such as 3, excludes nothing and gives the
  // first entry.
  it.each([
    [1, 'Intervention suivante · 14:30', '/intervention/2'],
    [2, 'Intervention suivante · 08:05', '/intervention/1'],
    [3, 'Intervention suivante · 08:05', '/intervention/1'],
  ])('from %i', (id, label, path) => {
    const next = nextIntervention(today, id)
    expect(footerLabel(next)).toBe(label)
    expect(footerPath(next)).toBe(path)
  })

  it('the last unfinished intervention leads back to the planning', () => {
    // The list holds only the current intervention, so nothing remains after skipping it, and both
    // footer functions accept that empty result.
    const next = nextIntervention([today[0]], 1)
    expect(footerLabel(next)).toBe('Retour au planning')
    expect(footerPath(next)).toBe('/journee')
  })

  it('a next intervention without time is named by its client', () => {
    expect(footerLabel({ id: 5, client: 'Charlie', rdv: null })).toBe('Intervention suivante · Charlie')
  })
})

describe('summary', () => {
  // Complete input shared by the tests below; each one overrides by spreading only the parts it
  // wants missing.
  const base = {
    ref: 'B-12',
    date: '04/03/2025',
    client: 'Boulangerie Martin',
    ville: 'Lyon',
    technician: 'Camille Roux',
    times: { depart: '08:00', arrivee: '08:20', fin: '09:10' },
    lines: ['Matériel : Four', 'Problème résolu : Oui'],
    signer: 'M. Martin',
  }

  it('writes one line each', () => {
    // The interval starts at the arrival, 08:20, and not at the departure, 08:00, when both are
    // known.
    expect(summaryText(base)).toBe(
      [
        "Bon d’intervention B-12 — 04/03/2025",
        'Boulangerie Martin · Lyon',
        'Technicien : Camille Roux (08:20 → 09:10)',
        'Matériel : Four',
        'Problème résolu : Oui',
        'Signé par M. Martin',
      ].join('\n'),
    )
  })

  it('leaves out the missing parts and falls back to the departure and dashes', () => {
    // Without an arrival the departure opens the interval, and the missing end becomes a dash. The
    // empty town takes its separator with it, and the empty signer removes the whole last line.
    expect(summaryText({ ...base, ville: '', times: { depart: '08:00', arrivee: null, fin: null }, lines: [], signer: '' })).toBe(
      ["Bon d’intervention B-12 — 04/03/2025", 'Boulangerie Martin', 'Technicien : Camille Roux (08:00 → —)'].join('\n'),
    )
    // With no departure either, the start is a dash too.
    expect(summaryText({ ...base, times: { depart: null, arrivee: null, fin: null } })).toContain('(— → —)')
  })
})

describe('shareSummary', () => {
  it('uses the share sheet when there is one', async () => {
    const share = vi.fn(async () => {})
    const writeText = vi.fn(async () => {})
    // Both facilities are offered, so this also fixes the priority: the clipboard stays untouched
    // when the share sheet succeeds.
    expect(await shareSummary('Bon B-12', 'texte', { share, clipboard: { writeText } })).toBe('Partagé ✓')
    expect(share).toHaveBeenCalledWith({ title: 'Bon B-12', text: 'texte' })
    expect(writeText).not.toHaveBeenCalled()
  })

  it('falls back to the clipboard', async () => {
    const writeText = vi.fn(async () => {})
    expect(await shareSummary('Bon B-12', 'texte', { clipboard: { writeText } })).toBe('Copié ✓')
    // Only the text is copied; the title is used by the share sheet alone.
    expect(writeText).toHaveBeenCalledWith('texte')
  })

  // Refusals and missing facilities resolve to null and do not reject, so the caller needs no try
  // block and can keep its current label. A null navigator is accepted as well.
  it.each([
    ['a cancelled share sheet', { share: async () => Promise.reject(new DOMException('annulé', 'AbortError')) }],
    ['a refused clipboard', { clipboard: { writeText: async () => Promise.reject(new Error('refusé')) } }],
    ['no facility at all', {}],
    ['no navigator', null],
  ])('%s yields nothing', async (_, nav) => {
    expect(await shareSummary('t', 'x', nav)).toBeNull()
  })
})

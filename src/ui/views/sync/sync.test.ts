/*
 * Checks the functions behind the synchronisation and conflict screens, mostly through tables that
 * pair inputs with the exact French text expected. Flags, names, dates and entries come first,
 * then the comparison of device and server steps, and the list of what keeping the server's
 * version discards, which is built on that comparison. The current date is passed in, so results
 * do not depend on the clock.
 */
import { describe, expect, it } from 'vitest'
import {
  bannerText,
  canSynchronise,
  companyName,
  compareRows,
  conflictSubtitle,
  conflictText,
  discardedByServer,
  entryKind,
  entryLabel,
  isConnected,
  lastSyncText,
  syncButtonLabel, syncFailedText } from './sync'

describe('synchronisation screen texts', () => {
  // The second row separates the two decisions: data from the cache means not connected, yet being
  // online is enough to synchronise. The last row shows the button putting a running
  // synchronisation before the missing network. refused is left out, which counts as not refused.
  it.each([
    // online, fromCache, syncing → connected, can synchronise, button, banner
    [false, false, false, false, false, 'En attente du réseau', 'Hors-ligne · les données restent sur l’appareil'],
    [true, true, false, false, true, 'Synchroniser maintenant', 'Hors-ligne · les données restent sur l’appareil'],
    [true, false, false, true, true, 'Synchroniser maintenant', 'En ligne · envoi automatique activé'],
    [true, false, true, true, false, 'Synchronisation…', 'En ligne · envoi automatique activé'],
    [false, false, true, false, false, 'Synchronisation…', 'Hors-ligne · les données restent sur l’appareil'],
  ])('online %s, cache %s, syncing %s', (online, fromCache, syncing, connected, can, button, banner) => {
    const f = { online, fromCache, syncing }
    expect(isConnected(f)).toBe(connected)
    expect(canSynchronise(f)).toBe(can)
    expect(syncButtonLabel(f)).toBe(button)
    expect(bannerText(isConnected(f))).toBe(banner)
  })

  // An empty name counts as missing, so the choice falls to the tenant and then to the fixed
  // wording.
  it.each([
    ['Calvetis', 'demo', 'Calvetis'],
    ['', 'demo', 'demo'],
    ['', '', 'votre entreprise'],
    [undefined, undefined, 'votre entreprise'],
  ])('company of template %j and tenant %j', (name, tenant, text) => expect(companyName(name, tenant)).toBe(text))

  // Month 2 is March, as months count from zero. The instants are built in local time, as the
  // texts are, so they hold in any time zone. Days are compared by calendar: 23:59 the evening
  // before is about 15 hours away but shows its date, and so does the same day a year earlier.
  const now = new Date(2025, 2, 4, 15, 0)
  it.each([
    [null, 'jamais'],
    [new Date(2025, 2, 4, 8, 5).getTime(), 'aujourd’hui, 08:05'],
    [new Date(2025, 2, 3, 23, 59).getTime(), '03/03/2025, 23:59'],
    [new Date(2024, 2, 4, 8, 5).getTime(), '04/03/2024, 08:05'],
  ])('last synchronisation %j reads %s', (at, text) => expect(lastSyncText(at, now)).toBe(text))

  // A stop with an empty client and ref reads like no stop at all: the generic word and the
  // entry's id fill in.
  it.each([
    [{ id: 7, allDone: true, at: 0 }, { client: 'Boulangerie Martin', ref: 'B-7' }, 'Boulangerie Martin — B-7', 'Clôture + preuves'],
    [{ id: 7, allDone: false, at: 0 }, null, 'Intervention — #7', 'Avancement du parcours'],
    [{ id: 8, allDone: false, at: 0 }, { client: '', ref: '' }, 'Intervention — #8', 'Avancement du parcours'],
  ])('entry %j of stop %j', (entry, stop, label, kind) => {
    expect(entryLabel(entry, stop)).toBe(label)
    expect(entryKind(entry)).toBe(kind)
  })
})

describe('conflict screen texts', () => {
  it.each([
    [0, 'Aucun conflit'],
    [1, '1 intervention à arbitrer'],
    [3, '3 interventions à arbitrer'],
  ])('subtitle for %i', (n, text) => expect(conflictSubtitle(n)).toBe(text))

  it.each([
    [true, 'Cette intervention a été retirée ou réaffectée par le bureau pendant votre absence de réseau.'],
    [false, 'Le bureau ou un collègue a modifié cette intervention pendant que vous étiez hors-ligne.'],
  ])('removed %s', (removed, text) => expect(conflictText(removed)).toBe(text))

  const flow = [
    { id: 'dep', label: 'Départ' },
    { id: 'arr', label: 'Arrivée' },
    { id: 'form', label: 'Compte-rendu' },
  ]

  // The ids are gathered as arr, dep, old, form, gone, device keys first. old and gone are not in
  // the flow, so both get position -1 and lead in that order; the others follow at 0, 1 and 2. A
  // time missing on one side becomes an empty text, which makes the row differ.
  it('orders the rows by the flow, unknown steps first, and marks the differences', () => {
    const rows = compareRows({ arr: '08:30', dep: '08:00', old: '07:50' }, { dep: '08:00', form: '09:00', gone: '07:00' }, flow)
    expect(rows).toEqual([
      { id: 'old', label: 'old', mine: '07:50', theirs: '', differs: true },
      { id: 'gone', label: 'gone', mine: '', theirs: '07:00', differs: true },
      { id: 'dep', label: 'Départ', mine: '08:00', theirs: '08:00', differs: false },
      { id: 'arr', label: 'Arrivée', mine: '08:30', theirs: '', differs: true },
      { id: 'form', label: 'Compte-rendu', mine: '', theirs: '09:00', differs: true },
    ])
  })

  it('a step done on both sides at different times differs; missing maps give no rows', () => {
    expect(compareRows({ dep: '08:00' }, { dep: '08:02' }, flow)[0].differs).toBe(true)
    expect(compareRows(undefined, null, flow)).toEqual([])
  })

  const closing = [
    { id: 'dep', type: 'depart', label: 'Départ' },
    { id: 'pho', type: 'photos', label: 'Photos' },
    { id: 'sig', type: 'signature', label: 'Signature' },
    { id: 'clo', type: 'close', label: 'Clôture' },
  ] as const
  const all = { dep: '08:00', pho: '08:10', sig: '08:20', clo: '08:30' }
  // A step is listed when the device has a time for it and the server has none. In the first case
  // dep is done on both sides and pho on the server alone, so nothing is lost. In the last, sig
  // has no signatureDataUrl and keeps its bare label.
  it.each([
    ['nothing beyond the server', { dep: '08:00' }, { dep: '08:00', pho: '09:00' }, {}, []],
    [
      'photos, signature and the closing report',
      all,
      { dep: '08:00' },
      { pho: { photos: ['a', 'b'] }, sig: { signatureDataUrl: 'data:image/png;base64,S' } },
      ['Photos (2 photos)', 'Signature (signature du client)', 'Clôture (compte-rendu de clôture)'],
    ],
    ['one photo; a signature step without picture', { pho: '08:10', sig: '08:20' }, {}, { pho: { photos: ['a'] } }, ['Photos (1 photo)', 'Signature']],
  ])('what keeping the server discards: %s', (_n, local, server, data, expected) => {
    expect(discardedByServer(local, server, closing, data)).toEqual(expected)
  })
})

describe('a tap on "Synchroniser maintenant" that reached nothing', () => {
  const last = new Date(2025, 2, 4, 8, 5).getTime()
  const now = new Date(2025, 2, 4, 10, 0)
  it.each([
    [
      'with entries to send',
      { waiting: true, autoSync: true, lastSync: last },
      'Envoi impossible : le serveur ne répond pas (réseau coupé ou trop faible). Tout reste enregistré sur l’appareil. Nouvel essai automatique au retour du réseau et à chaque retour dans l’application. Dernière synchronisation réussie : aujourd’hui, 08:05.',
    ],
    [
      'with nothing to send and the automatic sync off',
      { waiting: false, autoSync: false, lastSync: null },
      'Mise à jour impossible : le serveur ne répond pas (réseau coupé ou trop faible). La synchronisation automatique est désactivée : appuyez à nouveau une fois le réseau revenu. Aucune synchronisation réussie pour l’instant.',
    ],
  ])('%s: says why, when it tries again and when it last succeeded', (_, o, text) => {
    // now reaches lastSyncText through syncFailedText; without it the current date would be used
    // and 08:05 would stop reading as today.
    expect(syncFailedText({ ...o, now })).toBe(text)
  })
})

/*
 * Checks the profile screen's helper functions as plain input and output, with no component
 * mounted and no store. Most cases sit in it.each tables whose titles print the row, so a failing
 * case names its own input. The expected values are the exact French texts, singular and plural
 * forms included, so a wording change in the helpers has to be repeated here.
 */
import { describe, expect, it } from 'vitest'
import {
  companyLine,
  dayLine,
  deviceLine,
  displayName,
  geoPill,
  initials,
  installLabel,
  lastFixLine,
  logoutStep,
  lowStockPill,
  pendingWarning,
  updateResult,
} from './profil'

describe('identity', () => {
  // Runs of spaces count as one separator for the initials, so "jean  paul   sartre" gives J and P
  // and the third word is ignored. The display name keeps its spacing untouched, and only a blank
  // or missing name becomes "Technicien".
  it.each([
    ['Camille Roux', 'CR', 'Camille Roux'],
    ['jean  paul   sartre', 'JP', 'jean  paul   sartre'],
    ['  élodie ', 'É', '  élodie '],
    ['', 'T', 'Technicien'],
    ['   ', 'T', 'Technicien'],
    [undefined, 'T', 'Technicien'],
  ])('%j gives initials %s and name %s', (name, letters, shown) => {
    expect(initials(name)).toBe(letters)
    expect(displayName(name)).toBe(shown)
  })

  // An empty template name falls through to the tenant, and an empty tenant to the dash. The type
  // is appended only when it is set.
  it.each([
    ['Calvetis', 'demo', 'Technicien informatique', 'Calvetis · Technicien informatique'],
    ['', 'Calvetis', '', 'Calvetis'],
    ['', '', '', '—'],
    [undefined, undefined, 'Électricien', '— · Électricien'],
  ])('template %j, tenant %j, type %j: %s', (name, tenant, type, text) => {
    expect(companyLine(name, tenant, type)).toBe(text)
  })
})

describe('state rows', () => {
  // The plural starts above one, so zero done keeps the singular.
  it.each([
    [4, 1, '4 · 1 terminée'],
    [4, 2, '4 · 2 terminées'],
    [0, 0, '0 · 0 terminée'],
  ])('%d total, %d done: %s', (total, done, text) => expect(dayLine(total, done)).toBe(text))

  // The letters before the first hyphen go, then the other hyphens, and eight characters stay:
  // 1735900000000a1b2 is cut to 17359000 and shown as 1735-9000. Four characters make a single
  // group, and "anon", also four long, is refused by its own check.
  it.each([
    ['web-cc9fd638-7a1b-4c2d-9e3f-001122334455', 'N° CC9F-D638'],
    ['web-1234', 'N° 1234'],
    ['web-1735900000000a1b2', 'N° 1735-9000'],
    ['web-anon', 'non identifié'],
  ])('device %s shows %s', (id, text) => expect(deviceLine(id)).toBe(text))
})

describe('position sharing pill', () => {
  // The platform is tested first, so consent or sharing changes nothing outside the native app.
  it.each<[boolean, boolean, boolean, string, string]>([
    [false, true, false, 'App Android uniquement', 'neutral'],
    [false, false, true, 'App Android uniquement', 'neutral'],
    [true, false, false, 'Désactivée', 'warn'],
    [true, true, true, 'Active', 'ok'],
    [true, true, false, 'Autorisée', 'ok'],
  ])('native %s, consent %s, sharing %s: %s', (native, consent, sharing, text, tone) => {
    expect(geoPill(native, consent, sharing)).toEqual({ text, tone })
  })

  it('writes the time of the last fix', () => {
    // Month 2 is March. The date is built and formatted in local time, so the result does not
    // depend on the machine's time zone.
    expect(lastFixLine(new Date(2025, 2, 4, 9, 5).getTime())).toBe('Dernière position transmise à 09:05')
  })
})

describe('links and logout', () => {
  it.each([
    [0, ''],
    [1, '1 article en alerte'],
    [2, '2 articles en alerte'],
  ])('%d low articles: %j', (n, text) => expect(lowStockPill(n)).toBe(text))

  it('words the update outcome', () => {
    expect(updateResult({ version: '0.0.19' })).toBe('Nouvelle version 0.0.19 disponible.')
    expect(updateResult(null)).toBe('Votre application est à jour.')
    expect(installLabel('0.0.19')).toBe('Installer 0.0.19')
  })

  it.each([
    [1, '1 élément non synchronisé sera perdu. Appuyez à nouveau pour confirmer.'],
    [3, '3 éléments non synchronisés seront perdus. Appuyez à nouveau pour confirmer.'],
  ])('warns about %d pending', (n, text) => expect(pendingWarning(n)).toBe(text))

  // Only unsent items that are not yet confirmed arm the button; with nothing pending, the first
  // tap logs out.
  it.each<[number, boolean, string]>([
    [0, false, 'logout'],
    [1, false, 'arm'],
    [1, true, 'logout'],
  ])('%d pending, confirming %s: %s', (pending, confirming, step) => expect(logoutStep(pending, confirming)).toBe(step))
})

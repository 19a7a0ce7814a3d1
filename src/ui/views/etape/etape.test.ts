/*
 * Exercises the step screen's rules as plain function calls with literal inputs, without rendering
 * anything. The tables follow a step from opening (working copy, rating, option sources) through
 * typing and picking to the summaries, the form check and the data recorded. Progress, Stop and
 * catalogue values are written inline, and the current time is passed in as text, so no case
 * depends on the clock. Expected texts are the exact French sentences, typographic apostrophes and
 * narrow spaces included, so a change of wording in the rules has to be made here too.
 */
import { describe, expect, it, vi } from 'vitest'
import { makeStep, type FormField, type Timestamps } from '../../../model'
import {
  isEmailAddress,
  signerProblem,
  EMAIL_BAD,
  TEL_BAD,
  checkedFields,
  emailProblem,
  fieldProblems,
  missingText,
  telProblem,
  addPictures,
  picturesOutcomeText,
  buildStepData,
  checklistCount,
  chooseResult,
  typedProduct,
  durationText,
  interventionTime,
  journalRows,
  kmText,
  euros,
  noChannelText,
  openingDraft,
  workOrderAddressNote,
  openingRating,
  optionSources,
  partsText,
  paymentText,
  photoTotal,
  photosCount,
  pinDigits,
  ratingMarks,
  resultDetail,
  resultTitle,
  scanPlaceholder,
  selectChoices,
  stepNumber,
  stepSubtitle,
  submitLabel,
  typeBadge,
  validationSummary,
} from './etape'

/**
 * Arguments run departure, arrival, end. Leaving out the end stands for an intervention still
 * under way, where the rules fall back on the time passed as now.
 */
const times = (depart: string | null, arrivee: string | null, fin: string | null = null): Timestamps => ({ depart, arrivee, fin })

describe('frame texts', () => {
  it('writes the header subtitle and the type badge', () => {
    // The index counts from 0 and the total is a plain count, so index 3 of 9 reads "4 / 9".
    expect(stepSubtitle(3, 9, 'Boulangerie Vasseur')).toBe('Étape 4 / 9 · Boulangerie Vasseur')
    expect(typeBadge('validation')).toBe('Validation client')
    expect(typeBadge('inconnu')).toBe('')
    // A type that is also the name of a member inherited from Object.prototype must be treated
    // like an unknown one, hence an empty badge.
    expect(typeBadge('constructor')).toBe('')
  })

  it.each([
    [true, 'signature', 'Enregistrement…'],
    [false, 'signature', 'Valider et générer le bon'],
    [false, 'form', 'Valider l’étape'],
  ])('the button while saving=%s on a %s step reads "%s"', (saving, type, label) => {
    // Saving is tested before the type, so a signature step loses its own label while the save
    // runs.
    expect(submitLabel(saving, type)).toBe(label)
  })
})

describe('opening', () => {
  it('copies the saved data and fills a code validation from the Stop unless saved', () => {
    const pin = makeStep('validation', { mode: 'pin' })
    // The test is whether the key exists, not whether it holds text: the saved pinEmail wins over
    // the Stop's, while the absent pinPhone is created, as '' because the Stop has no number. An
    // e-mail saved empty would therefore stay empty.
    expect(openingDraft({ pinEmail: 'a@b.fr' }, pin, { email: 'x@y.fr', tel: null })).toEqual({ pinEmail: 'a@b.fr', pinPhone: '' })
    expect(openingDraft(undefined, pin, { email: null, tel: '0611' })).toEqual({ pinEmail: '', pinPhone: '0611' })
    // Without the pin mode no channel member is added, even though the Stop has both an e-mail and
    // a phone.
    expect(openingDraft({ confirmed: true }, makeStep('validation'), { email: 'x', tel: 'y' })).toEqual({ confirmed: true })
  })

  it.each([
    ['a first signature: the stop’s contact', undefined, ' Thomas Vasseur ', 'Thomas Vasseur'],
    ['a signer already typed stays', { signer: 'Mme Perrin' }, 'Thomas Vasseur', 'Mme Perrin'],
    ['a signer left empty before: the contact again', { signer: '' }, 'Thomas Vasseur', 'Thomas Vasseur'],
  ])('offers the signer’s name on a signature step: %s', (_, saved, contact, signer) => {
    // Unlike the code's e-mail and phone, the signer is judged by content: a saved '' counts as
    // unset and gets the contact again, trimmed of the spaces around it.
    expect(openingDraft(saved, makeStep('signature'), { email: null, tel: null, contact }).signer).toBe(signer)
  })

  it('leaves the signer out when the stop has no contact, and on other steps', () => {
    expect(openingDraft(undefined, makeStep('signature'), { email: null, tel: null, contact: null })).toEqual({})
    expect(openingDraft(undefined, makeStep('form'), { email: null, tel: null, contact: 'Thomas Vasseur' })).toEqual({})
  })

  it.each([
    [{ rating: 4 }, 4],
    [{ rating: '3' }, 3],
    [{}, 0],
    [{ rating: 'bien' }, 0],
    [{ rating: 9 }, 5],
  ])('the rating of the Extra %j opens at %i', (extra, n) => {
    // Numeric text is accepted, then the value is rounded and held within 0 to 5: '3' opens at 3,
    // 9 at 5. An absent or unreadable rating opens at 0 rather than failing.
    expect(openingRating(extra)).toBe(n)
  })

  it('asks the options of select fields with a source other than "manual", in order', () => {
    const fields = [
      { k: 'a', l: 'A', t: 'select', source: 'emplacements' },
      { k: 'b', l: 'B', t: 'select', source: 'manual' },
      { k: 'c', l: 'C', t: 'text', source: 'x' },
      { k: 'd', l: 'D', t: 'select', source: '' },
      { k: 'e', l: 'E', t: 'select', source: 'marques' },
    ] as FormField[]
    // Only a and e remain: b uses its own entries, c is not a select, and d has an empty source,
    // which counts as none.
    expect(optionSources(fields)).toEqual([
      { k: 'a', source: 'emplacements' },
      { k: 'e', source: 'marques' },
    ])
  })
})

describe('form controls', () => {
  it.each([
    ['2,5', 1, '3.5'],
    ['0', -1, '0'],
    ['', 1, '1'],
    ['abc', -1, '0'],
    ['12 min', 1, '13'],
    ['0.1', 1, '1.1'],
    [undefined, 1, '1'],
    ['3', -1, '2'],
  ])('the number %j stepped by %i gives %j', (value, delta, out) => {
    // parseFloat reads the leading number only, so '12 min' gives 12 and then 13, and the unit is
    // lost. Text without a number counts as 0, and a result below 0 is held at 0, which is why
    // 'abc' stepped by -1 gives '0'.
    expect(stepNumber(value, delta)).toBe(out)
  })

  it.each([
    [undefined, 5],
    [0, 5],
    ['x', 5],
    [3, 3],
    ['10', 10],
  ])('a rating field with max %j has %i buttons', (max, n) => {
    // A max of 0 is treated like an absent one, giving 5 buttons, so the field cannot end up
    // without any. Text such as '10' is converted first.
    expect(ratingMarks(max)).toHaveLength(n)
  })

  it.each([
    [{ k: 'e', opts: ['Bureau'], source: 'emplacements' }, { e: ['Accueil', 'Atelier'] }, ['Accueil', 'Atelier']],
    [{ k: 'e', opts: ['Bureau'], source: 'emplacements' }, {}, ['Bureau']],
    [{ k: 'e', opts: ['Bureau'], source: 'manual' }, { e: ['Accueil'] }, ['Bureau']],
    [{ k: 'e' }, {}, []],
  ])('select %j with options %j offers %j', (field, options, out) => {
    // Received options replace the field's own entries only when its source is set and not
    // "manual". If none were received, the field's entries serve as fallback, and a field with
    // neither gives an empty list, not an error.
    expect(selectChoices(field as FormField, options)).toEqual(out)
  })

  it.each([
    ['Scannez', true, 'Scannez'],
    ['', true, 'Scanner ou saisir…'],
    [undefined, false, 'Saisir le code…'],
  ])('scan placeholder %j with scanning %s is "%s"', (ph, can, out) => {
    expect(scanPlaceholder(ph, can)).toBe(out)
  })
})

describe('product search', () => {
  const ssd = { ref: 'SSD-512', label: 'SSD NVMe 512 Go', price: 69.9 }

  it.each([
    [ssd, true, 'SSD NVMe 512 Go', 'SSD-512 · 69,90 €', { piece: 'SSD NVMe 512 Go (SSD-512) — 69,90 €', piece_ref: 'SSD-512', piece_price: 69.9 }],
    [ssd, false, 'SSD NVMe 512 Go', 'SSD-512', { piece: 'SSD NVMe 512 Go (SSD-512)', piece_ref: 'SSD-512', piece_price: 69.9 }],
    [{ ref: 'MO-H', label: '' }, true, 'MO-H', 'MO-H', { piece: 'MO-H (MO-H)', piece_ref: 'MO-H', piece_price: '' }],
    [{ label: 'Forfait', price: '' }, true, 'Forfait', '', { piece: 'Forfait', piece_ref: '', piece_price: '' }],
    [{ ref: 'X', label: 'Vis', price: '1234.5' }, true, 'Vis', 'X · 1\u202f234,50 €', { piece: 'Vis (X) — 1\u202f234,50 €', piece_ref: 'X', piece_price: '1234.5' }],
    [{ ref: 'Y', label: 'Sur devis', price: 'sur devis' }, true, 'Sur devis', 'Y · sur devis €', { piece: 'Sur devis (Y) — sur devis €', piece_ref: 'Y', piece_price: 'sur devis' }],
  ])('result %j with showPrice %s', (r, showPrice, title, detail, chosen) => {
    expect(resultTitle(r)).toBe(title)
    // A price that is missing or '' adds no suffix, while a text that is not a number, such as
    // 'sur devis', is shown as it stands before the euro sign.
    expect(resultDetail(r, showPrice)).toBe(detail)
    // showPrice governs the text alone: the second row hides 69,90 € from piece but still records
    // piece_price 69.9. The price is stored as received, so '1234.5' stays a text.
    expect(chooseResult('piece', r, showPrice)).toEqual(chosen)
  })

  it.each([
    ['after a chosen article', { piece: 'SSD (S1)', piece_ref: 'S1', piece_price: 69.9 }, { piece: 'SSD', piece_ref: '', piece_price: '' }],
    ['without an article', { piece: 'SS' }, { piece: 'SSD' }],
  ])('retyping %s leaves no stale reference or price', (_n, draft, written) => {
    // The reference and price are blanked only if the draft has them set. In the second row they
    // are left out of the result altogether, so no empty members appear for a product typed by
    // hand.
    expect(typedProduct('piece', 'SSD', draft)).toEqual(written)
  })
})

describe('checklist and photos', () => {
  it('counts ticked items and photos against the minimum', () => {
    // Blank entries are dropped before numbering: 'a, ,b,c' yields a, b, c as chk_0 to chk_2. With
    // chk_0 and chk_2 ticked the count is 2 of 3, and chk_5 is ignored because no item has that
    // position.
    expect(checklistCount('a, ,b,c', { chk_0: true, chk_2: true, chk_5: true })).toBe('2 / 3')
    expect(photosCount(3, 2)).toBe('3 · min. 2')
    expect(photosCount(0, undefined)).toBe('0 · min. 0')
  })

  it.each([
    [10, 5, [], 2, '3 images ne sont pas ajoutées : 12 photos au plus.'],
    [0, 3, [1], 2, '1 image n’a pas pu être lue (photo-1.jpg) : elle n’est pas ajoutée.'],
    [0, 4, [1, 3], 2, '2 images n’ont pas pu être lues (photo-1.jpg, photo-3.jpg) : elles ne sont pas ajoutées.'],
    [12, 1, [], 0, '1 image n’est pas ajoutée : 12 photos au plus.'],
    [10, 5, [0], 2, '1 image n’a pas pu être lue (photo-0.jpg) : elle n’est pas ajoutée. 2 images ne sont pas ajoutées : 12 photos au plus.'],
  ])('with %i photos, picking %i pictures (failing: %j) adds %i and says %j', async (start, picked, failing, added, said) => {
    const list = Array.from({ length: start }, (_, i) => `p${i}`)
    const reduce = vi.fn(async (f: Blob) => {
      const i = Number(await f.text())
      if ((failing as number[]).includes(i)) throw new Error('Image illisible')
      return `new${i}`
    })
    const files = Array.from({ length: picked }, (_, i) => new File([String(i)], `photo-${i}.jpg`))
    // The count is passed as a function because the list grows during the call; a number taken
    // beforehand would let the limit be passed. Last row: 10 photos, picture 0 fails, 1 and 2
    // bring the list to 12, and at index 3 the loop stops with 5 - 3 = 2 left out.
    const outcome = await addPictures(files, () => list.length, (u) => list.push(u), reduce)
    expect(list.length - start).toBe(added)
    expect(list.length).toBeLessThanOrEqual(12)
    // Unreadable pictures are reported before those past the limit. A failed picture takes no
    // place in the list, so it is not counted again among those left out.
    expect(picturesOutcomeText(outcome)).toBe(said)
  })
})

describe('signature summary', () => {
  it.each([
    [75, '1 h 15'],
    [45, '45 min'],
    [60, '1 h 00'],
    [0, '0 min'],
  ])('%i minutes read "%s"', (m, text) => {
    // From 60 minutes on the hours are split off and the rest is padded to two digits: 75 gives 1
    // and 15, 60 gives "1 h 00".
    expect(durationText(m)).toBe(text)
  })

  it.each([
    [times('09:00', '09:30', '10:45'), '11:00', '1 h 15'],
    [times('09:00', null, null), '09:45', '45 min'],
    [times(null, null, null), '12:00', '—'],
    [times('23:30', '23:50', null), '00:10', '20 min'],
  ])('intervention time of %j at %s is "%s"', (t, now, text) => {
    // Arrival is preferred to departure as the start, and the recorded end to now: the first row
    // runs 09:30 to 10:45 and ignores 11:00. An end earlier on the clock than the start is taken
    // as the next day, so 23:50 to 00:10 is 20 minutes.
    expect(interventionTime(t, now)).toBe(text)
  })

  it.each([
    [{ parts: [{ label: 'SSD', qty: 1 }] }, '1 ligne'],
    [{ parts: [{ label: 'a', qty: 1 }, { label: 'b', qty: 2 }, { label: 'c', qty: 1 }] }, '3 lignes'],
    [{ parts: [] }, null],
    [{}, null],
  ])('parts %j read %j', (extra, text) => {
    // No parts gives null rather than a "0 ligne" text, because signatureSummary adds the row only
    // when there is a text.
    expect(partsText(extra)).toBe(text)
  })

  it.each([
    [{ payment: { mode: 'Carte', amount: '89.5', ref: '', collected: true, at: '10:00' } }, 'Carte · 89,50 €'],
    [{ payment: { mode: 'Sur facture', amount: '', ref: '', collected: false, at: '10:00' } }, 'Sur facture'],
    [{ payment: null }, null],
    [{ payment: { mode: '', amount: '10', ref: '', collected: true, at: '' } }, null],
  ])('payment %j reads %j', (extra, text) => {
    // The mode is what makes a payment readable: an amount of 10 without a mode gives null, while
    // a mode without an amount is shown alone.
    expect(paymentText(extra)).toBe(text)
  })

  it('counts the pictures of every photos list of the progress', () => {
    // 2 pictures from photos_5 and 1 from photos_9 make 3. Data without a photos list adds
    // nothing, and _extra is skipped by name.
    expect(photoTotal({ done: {}, data: { photos_5: { photos: ['a', 'b'] }, photos_9: { photos: ['c'] }, form_4: {}, _extra: {} } })).toBe(3)
    expect(photoTotal(undefined)).toBe(0)
  })

  it('writes log rows with the fr-FR day and time, the type label or the type itself', () => {
    // Months count from 0, so 2 is March, the "03" expected below. The log holds its times in
    // seconds, hence the division by 1000.
    const ts = Math.floor(new Date(2026, 2, 5, 14, 30).getTime() / 1000)
    // A log entry without a time keeps its row, with an empty time, so the rows still match the
    // stored entries in number and order.
    expect(journalRows({ journal: [{ ts, type: 'relance', note: 'rappel' }, { type: 'autre', note: '' } as never] })).toEqual([
      { time: '05/03 14:30', type: 'relance', label: 'Relance', note: 'rappel' },
      { time: '', type: 'autre', label: 'autre', note: '' },
    ])
  })
})

describe('validation summary', () => {
  const step = makeStep('validation')

  it('prices 20 minutes without distance with the defaults', () => {
    const s = validationSummary(step, times('10:00', '10:20'), undefined, '11:00')
    // The departure is 10:00 and the arrival 10:20, so the now of 11:00 plays no part. With 0 km,
    // the 11,50 € expected below is the 2,50 € of the detail plus 9,00 € for the 20 minutes.
    expect(s).toMatchObject({ minutes: 20, km: 0, from: '10:00', to: '10:20', detail: '2,50 € + 0 km + 20 min' })
    expect(euros(s.price)).toBe('11,50 €')
    expect(kmText(s.km)).toBe('—')
  })

  it.each([
    [times('23:50', '00:10'), 4.2, '12:00', 20, '00:10', '4,2 km'],
    [times('10:00', null), '3,1', '10:30', 30, '10:30', '3,1 km'],
    [times(null, '10:00'), 0, '10:30', 0, '10:00', '—'],
  ])('%j with distance %j at %s: %i minutes to %s, %s', (t, dist, now, minutes, to, km) => {
    // The end is the arrival when there is one, else now: the second row runs from 10:00 to 10:30,
    // 30 minutes. Without a departure the duration is 0 instead of an error. The distance may be a
    // text with a decimal comma, as in '3,1'.
    const s = validationSummary(step, t, dist, now)
    expect(s.minutes).toBe(minutes)
    expect(s.to).toBe(to)
    expect(kmText(s.km)).toBe(km)
  })

  it.each([
    ['12a34 567', '123456'],
    ['98', '98'],
    [undefined, ''],
  ])('the code typed %j keeps %j', (typed, kept) => {
    // Non-digits are removed before the cut to 6: '12a34 567' becomes 1234567, then 123456.
    // Cutting first would keep only 1234.
    expect(pinDigits(typed)).toBe(kept)
  })

  it('names the missing channel by the step’s way of sending', () => {
    expect(noChannelText('email')).toBe('Renseignez l’e-mail du client pour lui envoyer le code.')
    expect(noChannelText('sms')).toBe('Renseignez le téléphone du client (ou le SMS n’est pas encore activé — utilisez l’e-mail).')
  })
})

describe('the data recorded', () => {
  const fields = [
    { k: 'materiel', l: 'Matériel', t: 'text' },
    { k: 'resolu', l: 'Résolu', t: 'toggle' },
    { k: 'note', l: 'Note', t: 'rating' },
    { k: 'piece', l: 'Pièce', t: 'product' },
    { k: 'cache', l: 'Caché', t: 'text', cond: { field: 'resolu', value: 'true' } },
  ] as FormField[]

  it.each([
    [
      'a form records every field, hidden ones too, with empty defaults and the chosen article',
      { type: 'form' },
      { materiel: 'HP', note: 4, piece: 'SSD (S1)', piece_ref: 'S1', piece_price: 69.9, other: 'x' },
      { materiel: 'HP', resolu: false, note: 4, piece: 'SSD (S1)', piece_ref: 'S1', piece_price: 69.9, cache: '' },
    ],
    ['a checklist records every item', { type: 'checklist', items: 'a,b,c' }, { chk_0: true, chk_2: 1, chk_9: true }, { chk_0: true, chk_1: false, chk_2: true }],
    ['an instant step records nothing', { type: 'depart' }, { x: 1 }, {}],
  ])('%s', (_name, step, draft, data) => {
    // The form's data follows the field list, not the draft: cache is recorded though its
    // condition hides it, and other is dropped. An unfilled switch gives false, other types ''. In
    // the checklist a ticked value of 1 becomes true, and chk_9 falls outside the three items.
    expect(buildStepData({ step: step as never, draft, fields, photos: [] })).toEqual(data)
  })

  it('photos, signature and validation', () => {
    const photos = ['data:image/jpeg;base64,A']
    const p = buildStepData({ step: { type: 'photos' } as never, draft: { photos: ['old'] }, fields, photos })
    expect(p).toEqual({ photos })
    // The recorded list must be a copy, so that adding or removing a photo on the screen
    // afterwards does not alter data already built. The draft's own photos member is not used.
    expect(p.photos).not.toBe(photos)

    expect(buildStepData({ step: { type: 'signature' } as never, draft: { signer: 'M. Durand', emailClient: false }, fields, photos, signed: true, signature: 'data:image/png;base64,S' })).toEqual({
      signed: true,
      signatureDataUrl: 'data:image/png;base64,S',
      signer: 'M. Durand',
      emailClient: false,
    })
    // With an empty draft, emailClient is true because only an explicit false turns it off. No
    // attested member appears, since attest was not passed to say the box is shown.
    expect(buildStepData({ step: { type: 'signature' } as never, draft: {}, fields, photos, signed: false, signature: null })).toEqual({
      signed: false,
      signatureDataUrl: null,
      signer: '',
      emailClient: true,
    })

    const summary = validationSummary(makeStep('validation'), times('10:00', '10:20'), 0, '11:00')
    // The code typed and the sent flag stay in the draft and are not recorded. Time and price come
    // from the summary, and are absent when it is null, as in the next check.
    expect(buildStepData({ step: { type: 'validation' } as never, draft: { pinSent: true, pinInput: '1234' }, fields, photos, summary })).toEqual({
      validated: true,
      time: 20,
      price: summary.price,
      confirmed: true,
    })
    expect(buildStepData({ step: { type: 'validation', summary: false } as never, draft: {}, fields, photos, summary: null })).toEqual({ validated: true, confirmed: true })
  })
})

describe('what the form check requires', () => {
  // The label is the key in capitals, so the expected 'A:' or 'M:' below shows that problems carry
  // the label and not the key.
  const f = (k: string, t: string, more: Record<string, unknown> = {}) => ({ k, l: k.toUpperCase(), t, ...more }) as FormField
  const fields = [
    f('a', 'text'),
    f('b', 'signature_box'),
    f('c', 'select', { opts: [] }),
    f('d', 'select', { source: 'dolibarr:types' }),
    f('e', 'seg'),
    f('g', 'toggle'),
    f('m', 'email'),
    f('t', 'tel'),
  ]

  it('leaves out a type without control, a drop-down without choices and segments without entries', () => {
    // Dropped are b (no control for its type), c (no entries), d (its options have not arrived)
    // and e (no segments). Once options for d are received it is checked again, so the same form
    // can require more after they load.
    expect(checkedFields(fields, {}).map((x) => x.k)).toEqual(['a', 'g', 'm', 't'])
    expect(checkedFields(fields, { d: ['Réseau'] }).map((x) => x.k)).toEqual(['a', 'd', 'g', 'm', 't'])
  })

  it.each([
    ['everything empty', {}, ['A:', 'M:', 'T:']],
    ['filled, a bad e-mail and a bad number', { a: 'x', m: 'jean.dupont', t: '06 12' }, [`M:${EMAIL_BAD}`, `T:${TEL_BAD}`]],
    ['filled and well formed', { a: 'x', m: 'jean@exemple.fr', t: '+33 6 12 34 56 78' }, []],
  ])('%s', (_n, draft, expected) => {
    // An empty text after the label means missing, a sentence means malformed. The switch g is not
    // reported even when unset, since off is a valid answer. '06 12' has only 4 digits, under the
    // minimum of 6.
    expect(fieldProblems(fields, draft, { required: true }, {}).map((p) => `${p.label}:${p.text}`)).toEqual(expected)
  })

  it('an optional form requires nothing but still refuses a malformed address', () => {
    expect(fieldProblems(fields, { m: 'x@' }, { required: false }, {}).map((p) => p.k)).toEqual(['m'])
  })

  // Blank text is no problem here, because emptiness is left to the required check. An address
  // needs a dot after the @ and no space inside.
  it.each([
    ['jean@exemple.fr', null],
    ['  ', null],
    ['jean@exemple', EMAIL_BAD],
    ['jean exemple@x.fr', EMAIL_BAD],
  ])('e-mail %j', (text, problem) => expect(emailProblem(text)).toBe(problem))

  // Length is judged on digits alone: '+33 (0)6.12.34.56.78' has 12, within 6 to 15, while '06-12'
  // has 4. Letters are refused whatever the count.
  it.each([
    ['06 12 34 56 78', null],
    ['+33 (0)6.12.34.56.78', null],
    ['06-12', TEL_BAD],
    ['appeler le matin', TEL_BAD],
  ])('telephone %j', (text, problem) => expect(telProblem(text)).toBe(problem))

  it('names the missing fields after the message', () => {
    expect(missingText('Complétez les champs requis', [{ k: 'a', label: 'Matériel', text: '' }, { k: 'b', label: 'Série', text: '' }])).toBe(
      'Complétez les champs requis : Matériel, Série',
    )
    expect(missingText('Cochez tous les points', [])).toBe('Cochez tous les points')
    const many = (n: number) => Array.from({ length: n }, (_, i) => ({ k: `f${i}`, label: `F${i}`, text: '' }))
    // Three fields are named and the rest counted: 4 leaves 1, written "autre", and 9 leaves 6,
    // which takes the plural.
    expect(missingText('Complétez les champs requis', many(4))).toBe('Complétez les champs requis : F0, F1, F2 et 1 autre')
    expect(missingText('Complétez les champs requis', many(9))).toBe('Complétez les champs requis : F0, F1, F2 et 6 autres')
  })
})

describe('the client e-mail of the signature', () => {
  // The box decides alone: a back-office may hold the client's address itself (its own records).
  it.each([
    ['tv@example.fr', true, true, true],
    ['', false, true, true],
    ['tv@example', false, undefined, true],
    ['tv@example.fr', true, false, false],
    ['', false, false, false],
  ])('%j is an address: %s; box %j records emailClient %s', (email, ok, box, recorded) => {
    // An empty text is not an address here, although emailProblem reports no problem for it: one
    // asks whether the address can be used, the other whether to complain.
    expect(isEmailAddress(email)).toBe(ok)
    const draft = box === undefined ? {} : { emailClient: box }
    const data = buildStepData({ step: { type: 'signature' } as never, draft, fields: [], photos: [] })
    expect(data.emailClient).toBe(recorded)
  })
})

describe('the signer’s name', () => {
  it.each([
    ['', null],
    ['M. Durand', null],
    ['é'.repeat(200), null],
    // Counted in characters, as the back-office counts them: an emoji is one.
    ['😀'.repeat(200), null],
    ['x'.repeat(201), 'Nom du signataire trop long : 200 caractères au plus'],
  ])('%#: a name of this length gives %j', (signer, problem) => {
    // The name is spread into code points before counting. The 200 emoji have a string length of
    // 400 and would be refused if length were used.
    expect(signerProblem(signer)).toBe(problem)
  })
})

describe('where the work order goes beside a code', () => {
  it.each([
    ['the record’s address', 'email', 'Tv@Example.fr', 'tv@example.fr', ''],
    ['a corrected address', 'email', 'autre@exemple.fr', 'tv@example.fr', 'Le bon d’intervention sera envoyé à l’adresse de la fiche client, tv@example.fr, pas à celle-ci.'],
    ['an address where the record has none', 'email', 'autre@exemple.fr', '', 'La fiche client n’a pas d’adresse e-mail : le bon d’intervention ne sera pas envoyé au client.'],
    ['a code by SMS', 'sms', 'autre@exemple.fr', 'tv@example.fr', ''],
    ['nothing typed', 'email', '', 'tv@example.fr', ''],
  ])('the work order’s address beside %s', (_, via, typed, record, text) => expect(workOrderAddressNote(via, typed, record)).toBe(text))
})

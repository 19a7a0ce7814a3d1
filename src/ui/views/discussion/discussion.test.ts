/*
 * Checks the pure rules of the thread from tables of inputs and expected results, without mounting
 * a screen. Where the current time matters it is passed in, and dates are built and shown in local
 * time, so the results depend neither on the day nor on the machine's time zone.
 */
import { describe, expect, it } from 'vitest'
import { QUICK_REPLIES, bubbleOf, messageWhen, charCount, discussionSubtitle, failureText, outgoingText } from './discussion'

describe('discussion rules', () => {
  // A text of exactly 140 characters passes whole and one of 142 loses its last two. In the padded
  // row, cutting before trimming would leave 137.
  const x140 = 'x'.repeat(140)
  it.each([
    ['  Bonjour  ', 'Bonjour'],
    [x140, x140],
    [`${x140}yz`, x140],
    [`   ${x140}   `, x140],
    ['   ', ''],
    ['', ''],
    [undefined, ''],
  ])('outgoing text of %j', (text, sent) => expect(outgoingText(text)).toBe(sent))

  it('counts characters, not code units', () => {
    expect(charCount('')).toBe('0/140')
    // The emoji is one character but two code units: `length` would give 7 here.
    expect(charCount('Déjà 👍')).toBe('6/140')
  })

  it('offers the quick replies in order', () => {
    expect(QUICK_REPLIES).toEqual([
      'Je suis en route.',
      'J’arrive dans 10 minutes.',
      'J’ai un peu de retard, j’arrive dès que possible.',
      'Je suis sur place.',
      'Intervention terminée, merci !',
    ])
  })

  // None of these messages has a `ts`, so the time shown is `at` and the real clock plays no part.
  // An unknown sender falls on the technician's side, and an empty message gives empty texts.
  it.each([
    [{ text: 'Bonjour', at: '09:12', from: 'office' }, { text: 'Bonjour', meta: '09:12 · bureau', office: true }],
    [{ text: 'En route', at: '09:13', from: 'app' }, { text: 'En route', meta: '09:13', office: false }],
    // Written by the client on the tracking page: on the other side, named.
    [{ text: 'Client ?', at: '09:14', from: 'client' }, { text: 'Client ?', meta: '09:14 · client', office: true }],
    [{ text: 'Autre', at: '09:15', from: 'bureau-2' }, { text: 'Autre', meta: '09:15', office: false }],
    [{}, { text: '', meta: '', office: false }],
  ])('bubble of %j', (m, bubble) => expect(bubbleOf(m)).toEqual(bubble))

  // `at` and `ts` differ in most rows, so the result tells which one was used. The limits are the
  // year 2000 and two days after `now`: seconds fall far below, microseconds far above, and a week
  // ahead is too late while an hour is accepted.
  it.each([
    ['today, from the instant', { at: '08:12', ts: new Date(2026, 11, 24, 9, 5).getTime() }, '09:05'],
    ['another day', { at: '23/12 08:12', ts: new Date(2026, 11, 23, 18, 40).getTime() }, '23/12 18:40'],
    ['no instant: the server’s text', { at: '08:12' }, '08:12'],
    // A `ts` that is not plausibly milliseconds since the epoch: the server's text stands.
    ['seconds since the epoch', { at: '08:12', ts: Math.floor(new Date(2026, 11, 24, 9, 5).getTime() / 1000) }, '08:12'],
    ['microseconds', { at: '08:12', ts: new Date(2026, 11, 24, 9, 5).getTime() * 1000 }, '08:12'],
    ['a small counter', { at: '08:12', ts: 42 }, '08:12'],
    ['zero', { at: '08:12', ts: 0 }, '08:12'],
    ['negative', { at: '08:12', ts: -5 }, '08:12'],
    ['before 2000', { at: '08:12', ts: Date.UTC(1999, 11, 31) }, '08:12'],
    ['a week ahead of the phone', { at: '08:12', ts: new Date(2026, 11, 31, 9, 5).getTime() }, '08:12'],
    ['a text', { at: '08:12', ts: String(new Date(2026, 11, 24, 9, 5).getTime()) }, '08:12'],
    ['not finite', { at: '08:12', ts: Infinity }, '08:12'],
    ['an hour ahead of the phone (clocks drift)', { at: '13:00', ts: new Date(2026, 11, 24, 13, 0).getTime() }, '13:00'],
    ['an ISO text as `at`, no `ts`', { at: '2026-12-24T09:05:00Z' }, '2026-12-24T09:05:00Z'],
  ])('message time %s', (_n, m, text) => {
    // Months count from 0, so `now` is noon on 24 December.
    expect(messageWhen(m, new Date(2026, 11, 24, 12, 0))).toBe(text)
  })

  it.each([
    [{ client: 'Boulangerie Martin', ref: 'B-7' }, 'Boulangerie Martin · B-7'],
    [null, ''],
  ])('subtitle of %j', (stop, text) => expect(discussionSubtitle(stop)).toBe(text))

  // An error with an empty message and an object with none both give the caller's fallback
  // sentence.
  it.each([
    [new Error('Intervention inconnue'), 'Intervention inconnue'],
    [new Error(''), 'Envoi impossible.'],
    [{}, 'Envoi impossible.'],
  ])('failure %j', (err, text) => expect(failureText(err, 'Envoi impossible.')).toBe(text))
})

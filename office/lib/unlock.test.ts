/*
 * Checks what the Déblocages screen makes of an unlock request. Each row feeds one request to both
 * functions, so whether it still waits and the text at the end of its line are tested on the same
 * state.
 */
import { describe, expect, it } from 'vitest'
import { unlockDoneText, unlockWaiting } from './unlock'

describe('an unlock request on the Déblocages screen', () => {
  // expires_at can stay 0 because neither function reads it: a code's standing comes from its
  // state alone.
  const code = (state: 'valide' | 'utilise' | 'expire' | 'bloque' | 'remplace') => ({ state, expires_at: 0 })
  it.each([
    ['not answered yet', { status: 'pending', code: null }, false, true, 'code donné'],
    ['answered here, the code still good', { status: 'issued', code: code('valide') }, true, true, 'code donné'],
    ['answered here, the server not read again yet', { status: 'issued', code: undefined }, true, true, 'code donné'],
    ['answered here, the code used by the technician', { status: 'issued', code: code('utilise') }, true, false, 'code utilisé'],
    ['answered here, the code run out', { status: 'issued', code: code('expire') }, true, false, 'code expiré'],
    ['answered elsewhere, the code still good', { status: 'issued', code: code('valide') }, false, false, 'code donné'],
    ['answered elsewhere, the code locked', { status: 'issued', code: code('bloque') }, false, false, 'code bloqué après 5 essais'],
    ['answered elsewhere, the code replaced', { status: 'issued', code: code('remplace') }, false, false, 'code remplacé par un plus récent'],
  ] as const)('%s', (_what, r, givenHere, waiting, done) => {
    // givenHere counts only once answered: a code in state valide waits when given here, not when
    // given elsewhere.
    expect(unlockWaiting(r, givenHere)).toBe(waiting)
    expect(unlockDoneText(r)).toBe(done)
  })
})

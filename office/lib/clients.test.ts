/*
 * Checks how a picked client is merged into a half-typed planning form, and which option a key
 * moves to in a list. Both merge cases start from the same typed form, so differences in the
 * result come from the record passed in.
 */
import { describe, expect, it } from 'vitest'
import type { StopForm } from './board'
import { optionAfter, withClient } from './clients'

const typed: StopForm = {
  technician_id: 1, day: '2027-01-04', debut: '', ref: '', client: 'boul', contact: 'M. Roy', address: '', ville: '', tel: '06 11 22 33 44', email: '', objet: 'Four', urgent: false, duree: 60,
}

describe('the client picked when planning', () => {
  it('fills what its record gives, keeps what the office typed where the record has nothing, and links its record', () => {
    const record = { code: 'CU0002', name: 'Boulangerie Vasseur', contact: '', address: '3 place Sathonay', ville: '69001 Lyon', tel: '04 78 28 05 66', email: 'contact@vasseur.example' }
    // The record's contact is empty, so "M. Roy" stays, while the picked name replaces the partial
    // "boul" outright.
    expect(withClient(typed, record)).toEqual({ ...typed, client: 'Boulangerie Vasseur', address: '3 place Sathonay', ville: '69001 Lyon', tel: '04 78 28 05 66', email: 'contact@vasseur.example', client_code: 'CU0002' })
    // A past intervention's client: no record to link, and an empty phone keeps the typed one.
    const past = { code: null, name: 'Vassal Menuiserie', contact: 'Mme Vassal', address: '2 rue Neuve', ville: 'Oullins', tel: ' ', email: '' }
    expect(withClient(typed, past)).toMatchObject({ client: 'Vassal Menuiserie', contact: 'Mme Vassal', tel: '06 11 22 33 44', client_code: '' })
  })

  it.each([
    ['ArrowDown', -1, 3, 0],
    ['ArrowDown', 2, 3, 0],
    ['ArrowUp', -1, 3, 2],
    ['ArrowUp', 0, 3, 2],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['ArrowDown', -1, 0, -1],
    ['a', 1, 3, undefined],
  ])('%s from %i of %i options goes to %s', (key, current, n, next) => {
    // An empty list is tested before the key, so ArrowDown gives -1 there, not 0. With no current
    // option (-1), ArrowUp wraps to 2 of 3.
    expect(optionAfter(key, current, n)).toBe(next)
  })
})

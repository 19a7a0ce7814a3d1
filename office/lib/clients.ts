// The client picked from the company's records when planning: what it fills in the intervention form.
import type { ClientChoice } from '../../src/model/board'
import type { StopForm } from './board'

/**
 * The form with the picked client's name, address, town, phone, e-mail and contact; a member the record
 * leaves empty keeps what the office typed. The record's code links the intervention to it (none: the
 * client of a past intervention, linked to no record).
 */
export function withClient(f: StopForm, c: ClientChoice): StopForm {
  const keep = (picked: string, typed: string) => (picked.trim() ? picked : typed)
  return {
    ...f,
    client: c.name,
    address: keep(c.address, f.address),
    ville: keep(c.ville, f.ville),
    tel: keep(c.tel, f.tel),
    email: keep(c.email, f.email),
    contact: keep(c.contact, f.contact),
    client_code: c.code ?? '',
  }
}

/** The option a key moves to in a list of `n` (-1: none), or undefined for another key. */
export function optionAfter(key: string, current: number, n: number): number | undefined {
  if (n === 0) return -1
  if (key === 'ArrowDown') return current < n - 1 ? current + 1 : 0
  if (key === 'ArrowUp') return current > 0 ? current - 1 : n - 1
  if (key === 'Home') return 0
  if (key === 'End') return n - 1
  return undefined
}

/*
 * Checks the three wordings of a technician's standing: the state, the name in the planning list
 * and the warning over their day. Each case runs one set of flags through all three, so they
 * cannot drift apart.
 */
import { describe, expect, it } from 'vitest'
import { technicianOption, technicianStateText, technicianWarning } from './technicians'

describe('a technician’s standing', () => {
  it.each([
    [{ active: false, assignable: false, devices: 0, codes: 0 }, 'Désactivé', 'Jo (désactivé)', /^Technicien désactivé/],
    [{ active: true, assignable: false, devices: 0, codes: 0 }, 'Sans téléphone ni code actif', 'Jo (sans téléphone)', /^Aucun téléphone ni code d’équipe actif/],
    [{ active: true, assignable: true, devices: 0, codes: 1 }, 'Code d’équipe à utiliser', 'Jo', /^$/],
    [{ active: true, assignable: true, devices: 1, codes: 1 }, 'Actif · 1 téléphone', 'Jo', /^$/],
    [{ active: true, assignable: true, devices: 2, codes: 0 }, 'Actif · 2 téléphones', 'Jo', /^$/],
  ])('%j', (t, state, option, warning) => {
    expect(technicianStateText(t)).toBe(state)
    // Being inactive is tested before being unassignable, so the first case reads "désactivé"
    // though both flags are false.
    expect(technicianOption({ name: 'Jo', ...t })).toBe(option)
    expect(technicianWarning(t)).toMatch(warning)
  })

  it('reads a board from an older server, without the flags, as able to receive work', () => {
    // Only an explicit false counts as off, so absent flags bring neither a warning nor a suffix.
    expect([technicianWarning({}), technicianOption({ name: 'Jo' })]).toEqual(['', 'Jo'])
  })
})

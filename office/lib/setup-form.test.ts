/*
 * Checks the flow editor's pure changes: reading a template's steps, adding, moving, removing and
 * altering them, and picking out each step's problems. Each change takes a flow and returns a new
 * one, so results are chained from one call to the next. Edited templates also go back through
 * normalizeTemplate and checkTemplate, since the ids and messages must match what those produce.
 */
import { describe, expect, it } from 'vitest'
import { normalizeTemplate } from '../../src/model/template'
import { addStep, editableFlow, moveStep, problemsOfStep, removeStep, setStep, withFlow } from './setup-form'
import { checkTemplate } from '../../src/model/template-check'

/**
 * Stands in for the random part of new ids with n1, n2 and so on. Each call to seq starts its own
 * count, so the additions below don't affect one another.
 */
const seq = () => {
  let n = 0
  return () => `n${++n}`
}

describe('the flow form', () => {
  it('writes out the ids the phone gives steps without one, so that reordering keeps each step’s progress', () => {
    const template = { name: 'Calvetis', flow: [{ type: 'depart' }, { type: 'teleport' }, 'x', { id: 'sig', type: 'signature', label: 'Signer' }, { type: 'close' }] }
    const flow = editableFlow(template)
    // What the phone drops is left out; a type it does not know is kept, for the check to name it.
    expect(flow.map((s) => s.id)).toEqual(['depart_1', 'teleport_2', 'sig', 'close_5'])
    expect(flow[2]).toEqual({ id: 'sig', type: 'signature', label: 'Signer' })
    // Once written out, ids no longer follow position: close_5 moves to third place and is still
    // close_5 after normalizing. Without the written id it would be numbered from its new place,
    // and progress kept under the old id would be lost to it.
    const moved = withFlow(template, moveStep(flow, 3, -1))
    expect(moved.name).toBe('Calvetis')
    expect(normalizeTemplate(moved).flow.map((s) => s.id)).toEqual(['depart_1', 'teleport_2', 'close_5', 'sig'])
  })

  it.each([
    ['no flow', {}],
    ['an empty flow', { flow: [] }],
    ['a flow that is no list', { flow: 'depart' }],
  ])('starts from the phones’ default flow for %s', (_what, template) => {
    expect(editableFlow(template)).toEqual(normalizeTemplate({}).flow.map((s) => ({ id: s.id, type: s.type, label: s.label })))
  })

  it('adds a step before a closing step that ends the flow, else at the end, with an id no step has', () => {
    const flow = editableFlow({})
    // The default flow is depart, arrivee, close, so the new step takes index 2 and pushes close
    // to 3.
    const a = addStep(flow, 'photos', seq())
    expect(a.index).toBe(2)
    expect(a.flow.map((s) => s.type)).toEqual(['depart', 'arrivee', 'photos', 'close'])
    expect(a.flow[2]).toEqual({ id: 'photos_n1', type: 'photos', label: 'Photos' })
    const open = removeStep(a.flow, 3)
    expect(addStep(open, 'email', seq()).index).toBe(3)
    // A second closing step is not slipped before the first: it goes to the end, at index 4.
    expect(addStep(a.flow, 'close', seq()).index).toBe(4)
    // A drawn id that a step already has is drawn again.
    const taken = [{ id: 'form_n1', type: 'form' }]
    expect(addStep(taken, 'form', seq()).flow[1]!.id).toBe('form_n2')
  })

  it('moves within the list only, and sets or removes a member', () => {
    const flow = editableFlow({ flow: [{ id: 'a', type: 'depart' }, { id: 'b', type: 'form' }, { id: 'c', type: 'close' }] })
    expect(moveStep(flow, 0, -1).map((s) => s.id)).toEqual(['a', 'b', 'c'])
    expect(moveStep(flow, 2, 1).map((s) => s.id)).toEqual(['a', 'b', 'c'])
    expect(moveStep(flow, 0, 1).map((s) => s.id)).toEqual(['b', 'a', 'c'])
    const off = setStep(flow, 1, 'required', false)
    // False is a value and stays in the step; only undefined removes the member.
    expect(off[1]).toEqual({ id: 'b', type: 'form', required: false })
    expect(setStep(off, 1, 'required', undefined)[1]).toEqual({ id: 'b', type: 'form' })
    // The flow passed in must stay as it was after both changes.
    expect(flow[1]).toEqual({ id: 'b', type: 'form' })
  })

  it('gives each step the problems the template check finds in it', () => {
    const template = {
      flow: [
        { id: 'a', type: 'photos', min: 99 },
        { id: 'b', type: 'validation', base: 'deux euros', perKm: '1,20', perMin: 0.5 },
        { id: 'c', type: 'close' },
        ...Array.from({ length: 8 }, (_, i) => ({ id: `x${i}`, type: 'form' })),
        { id: 'a', type: 'close' },
      ],
    }
    const problems = checkTemplate(template)
    expect(problemsOfStep(problems, 0)).toEqual(['Étape 1 : « min » doit être un nombre entier de photos entre 0 et 36.'])
    expect(problemsOfStep(problems, 1)).toEqual(['Étape 2 : « base », la part fixe, doit être un montant en euros (ex. 2,50).'])
    expect(problemsOfStep(problems, 2)).toEqual([])
    // The prefix includes " :", so "Étape 1 :" does not match "Étape 12 :". Here too the repeated
    // id is reported on the later step only.
    expect(problemsOfStep(problems, 11)).toEqual(['Étape 12 : l’identifiant « a » est déjà celui d’une autre étape.'])
  })
})

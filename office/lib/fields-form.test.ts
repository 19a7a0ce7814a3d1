/*
 * Checks the editing of the report form's fields: reading them from a template, adding one under a
 * free key, splitting typed choices, and sorting the template check's messages by field. Added and
 * faulty fields go through the real check, so its wording and the filter must agree.
 */
import { describe, expect, it } from 'vitest'
import { addField, choicesOf, editableFields, freshFieldKey, problemsOfField } from './fields-form'
import { checkTemplate } from '../../src/model/template-check'

describe('the report form’s fields', () => {
  it('reads the fields the phone reads, and gives a new field a key no field has', () => {
    expect(editableFields({ fields: 'x' })).toEqual([])
    expect(editableFields({ fields: [{ k: 'a' }, 'x'] })).toEqual([{ k: 'a' }, {}])
    // The search starts at the field count plus one: two fields start at champ_3, which is taken,
    // so champ_4 comes out.
    expect(freshFieldKey([{ k: 'champ_2' }, { k: 'champ_3' }])).toBe('champ_4')
    expect(freshFieldKey([{ k: 'champ_1' }])).toBe('champ_2')
    const added = addField([{ k: 'champ_2', l: 'A', t: 'text' }], 'select')
    expect(added[1]).toEqual({ k: 'champ_3', l: 'Liste déroulante', t: 'select', opts: ['Oui', 'Non'] })
    expect(checkTemplate({ flow: [{ type: 'form' }], fields: added })).toEqual([])
  })

  it('splits typed choices at commas, leaving out empty ones', () => {
    expect(choicesOf(' Libre, , Sur rendez-vous ,Clé ')).toEqual(['Libre', 'Sur rendez-vous', 'Clé'])
    expect(choicesOf('')).toEqual([])
  })

  it('gives each field the problems the check finds in it, and no other field’s', () => {
    const fields = [{ k: 'a', l: 'A', t: 'seg', opts: [] }, ...Array.from({ length: 9 }, (_, i) => ({ k: `f${i}`, l: 'F', t: 'text' })), { k: 'a', l: '', t: 'text' }]
    const problems = checkTemplate({ flow: [{ type: 'form' }], fields })
    expect(problemsOfField(problems, 0)).toEqual(['Champ 1 (« a ») : une liste de choix « opts » est attendue.'])
    expect(problemsOfField(problems, 1)).toEqual([])
    // The space ending the prefix "Champ 1 " keeps field 1 from collecting the messages of "Champ
    // 11". A repeated key is reported on the later field only.
    expect(problemsOfField(problems, 10)).toEqual(['Champ 11 : la clé « a » est déjà celle d’un autre champ.', 'Champ 11 (« a ») : le libellé « l » est obligatoire.'])
  })
})

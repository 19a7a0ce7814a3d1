// Request schemas shared by the routes, and the French wording of a schema failure.

export const tokenText = { type: 'string', maxLength: 200 } as const
export const deviceText = { type: 'string', maxLength: 100 } as const
/**
 * The maximum is 2^53 - 1, the last integer before JavaScript numbers stop telling neighbours
 * apart.
 */
export const interventionId = { type: 'integer', minimum: 1, maximum: 9007199254740991 } as const
export const actionId = { type: 'string', minLength: 1, maxLength: 200 } as const
export const shortText = { type: 'string', maxLength: 500 } as const

/** Query of the requests that carry `token` and `device` in the query string. */
export function authQuery(extra: Record<string, unknown> = {}, required: string[] = []) {
  // `extra` is spread last, so an entry named `token` or `device` replaces the shared one. With
  // `required` left empty, a query lacking both still passes this schema.
  return {
    type: 'object',
    properties: { token: tokenText, device: deviceText, ...extra },
    required,
  }
}

/** Headers of the requests that carry the token in X-TarVex-Token. */
export const tokenHeaders = {
  type: 'object',
  properties: { 'x-tarvex-token': tokenText },
} as const

interface AjvError {
  keyword: string
  instancePath?: string
  params?: Record<string, unknown>
}

const TYPE_FR: Record<string, string> = {
  string: 'texte attendu',
  integer: 'nombre entier attendu',
  number: 'nombre attendu',
  object: 'objet attendu',
  array: 'liste attendue',
  boolean: 'booléen attendu',
}

export function validationMessage(errors: AjvError[]): string {
  // Ajv adds an `if` error beside those of the failed branch; the branch's own error says more, so
  // `if` serves only when nothing else is there.
  const e = errors.find((x) => x.keyword !== 'if') ?? errors[0]
  if (!e) return 'Requête invalide.'
  // "/photos/0" becomes "photos.0"; an empty path means the body itself.
  const pathName = (e.instancePath ?? '').replace(/^\//, '').replaceAll('/', '.')
  const field = pathName ? `« ${pathName} »` : 'le corps'
  switch (e.keyword) {
    case 'required':
      // The path of a `required` error points to the enclosing object, so the absent field's name
      // comes from `params`.
      return `Requête invalide : champ « ${String(e.params?.missingProperty ?? '?')} » manquant.`
    case 'type': {
      const t = e.params?.type
      // For a list of types only the first is worded: ['integer', 'null'] gives "nombre entier
      // attendu".
      const wanted = TYPE_FR[Array.isArray(t) ? String(t[0]) : String(t)] ?? 'type incorrect'
      return pathName ? `Requête invalide : ${field} : ${wanted}.` : `Requête invalide : le corps doit être un objet JSON.`
    }
    case 'enum':
    case 'const':
      return `Requête invalide : valeur de ${field} non reconnue.`
    case 'maxLength':
    case 'maxItems':
    case 'maxProperties':
      return `Requête invalide : ${field} trop long.`
    default:
      return `Requête invalide : ${field} incorrect.`
  }
}

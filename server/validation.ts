// Request schemas shared by the routes, and the French wording of a schema failure. A route's schema is
// also the type of what its handler reads (TypeBox, through the scope's type provider): no cast repeats it.
import { type FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { type TProperties, type TUnsafe, Type } from '@sinclair/typebox'

export const tokenText = Type.String({ maxLength: 200 })
export const deviceText = Type.String({ maxLength: 100 })
export const interventionId = Type.Integer({ minimum: 1, maximum: 9007199254740991 })
export const actionId = Type.String({ minLength: 1, maxLength: 200 })
export const shortText = Type.String({ maxLength: 500 })

/** A text among `values`, written as one `enum` (not one schema per value). */
export function oneOf<const T extends readonly string[]>(values: T, options: object = {}): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>({ ...options, type: 'string', enum: [...values] })
}

/** A member of several JSON types at once (`type: [...]`), typed as `T`. */
export function anyType<T>(types: string[], options: object = {}): TUnsafe<T> {
  return Type.Unsafe<T>({ ...options, type: types })
}

/** A JSON object of any members, which the handler bounds itself. */
export const jsonObject = () => Type.Unsafe<Record<string, unknown>>({ type: 'object' })

/** A member checked by a plain JSON schema whose shape the handler reads itself. */
export function checked<T = unknown>(schema: object): TUnsafe<T> {
  return Type.Unsafe<T>(schema)
}

/** Query of the requests that carry `token` and `device` in the query string. */
export function authQuery<P extends TProperties = {}>(extra: P = {} as P) {
  return Type.Object({ token: Type.Optional(tokenText), device: Type.Optional(deviceText), ...extra })
}

/** Headers of the requests that carry the token in X-TarVex-Token. */
export const tokenHeaders = Type.Object({ 'x-tarvex-token': Type.Optional(tokenText) })

/** The routes of `app` with the types of their schemas. */
export const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>()
export type TypedApp = ReturnType<typeof typed>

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

/**
 * The route generic of a path with an `:id` (read as a text: the handler checks the number), for a route
 * without a schema; a route with a schema names its path in it (`idPath`, `slugPath`), the types coming
 * from the whole schema.
 */
export interface IdPath {
  Params: { id: string }
}

/** The route generic of a company's path, `/admin/tenants/:slug/…`. */
export interface SlugPath {
  Params: { slug: string }
}

/** The path of a route with a schema, every text taken as it is. */
export const idPath = Type.Object({ id: Type.String() })
export const slugPath = Type.Object({ slug: Type.String() })

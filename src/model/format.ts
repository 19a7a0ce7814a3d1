// Numbers as a French reader expects them: decimal comma, thin spaces between thousands.

// Built at their first use: a module that builds nothing when it is loaded is carried only by the
// screens that format numbers, and the start-up builds no formatter it does not use.
let twoDecimals: Intl.NumberFormat | undefined
let plain: Intl.NumberFormat | undefined
let french: Intl.Collator | undefined

/** An amount with two decimals in the fr-FR form: 1234.5 gives "1 234,50"; not a number gives "". */
export function frAmount(n: number): string {
  return Number.isFinite(n) ? (twoDecimals ??= new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 2, maximumFractionDigits: 2 })).format(n) : ''
}

/** A quantity or distance in the fr-FR form, without trailing zeros: 1.5 gives "1,5". */
export function frNumber(n: number): string {
  return Number.isFinite(n) ? (plain ??= new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 3 })).format(n) : ''
}

/** Compares two names in French order: accents and case do not decide before the letters ("Écran" among the E). */
export function compareFr(a: string, b: string): number {
  return (french ??= new Intl.Collator('fr', { sensitivity: 'base', numeric: true })).compare(a, b)
}

/**
 * A price or amount received as a number or a decimal text (point or comma), in the fr-FR
 * form with two decimals; a text that is not a plain decimal is returned as received.
 */
export function frPrice(value: unknown): string {
  if (typeof value === 'number') return frAmount(value)
  if (typeof value !== 'string') return ''
  const t = value.trim()
  if (!/^-?\d+(?:[.,]\d+)?$/.test(t)) return value
  return frAmount(Number(t.replace(',', '.')))
}

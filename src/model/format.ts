// Numbers as a French reader expects them: decimal comma, thin spaces between thousands.

const twoDecimals = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 2, maximumFractionDigits: 2 })
const plain = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 3 })

/** An amount with two decimals in the fr-FR form: 1234.5 gives "1 234,50"; not a number gives "". */
export function frAmount(n: number): string {
  return Number.isFinite(n) ? twoDecimals.format(n) : ''
}

/** A quantity or distance in the fr-FR form, without trailing zeros: 1.5 gives "1,5". */
export function frNumber(n: number): string {
  return Number.isFinite(n) ? plain.format(n) : ''
}

const french = new Intl.Collator('fr', { sensitivity: 'base', numeric: true })

/** Compares two names in French order: accents and case do not decide before the letters ("Écran" among the E). */
export function compareFr(a: string, b: string): number {
  return french.compare(a, b)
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

// The company's logo as the template keeps it: a small PNG or JPEG picture written as a data address
// (or an address of the web), checked by its bytes, not its name, within the bound every phone loads.

/** The largest logo kept: the template travels to every phone at each load, and its whole text stays within 256 KB. */
export const LOGO_MAX_BYTES = 150 * 1024

const KINDS = [
  { mime: 'image/png', magic: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { mime: 'image/jpeg', magic: [0xff, 0xd8, 0xff] },
] as const

const kindOf = (bytes: Uint8Array) => KINDS.find((k) => k.magic.every((b, i) => bytes[i] === b))

const sizeText = (n: number) => `${Math.round(n / 1024)} Ko`

/** A logo file as the data address kept in the template, or why it is refused (its bytes, not its name, tell its kind). */
export function logoFromFile(bytes: Uint8Array): { value: string } | { error: string } {
  const kind = kindOf(bytes)
  if (!kind) return { error: 'Logo refusé : une image PNG ou JPEG est attendue.' }
  if (bytes.length > LOGO_MAX_BYTES) return { error: `Logo refusé : ${sizeText(bytes.length)}, ${sizeText(LOGO_MAX_BYTES)} au plus. Réduisez l’image et réessayez.` }
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return { value: `data:${kind.mime};base64,${btoa(bin)}` }
}

const DATA_LOGO = /^data:(image\/png|image\/jpeg);base64,([A-Za-z0-9+/]*={0,2})$/

/** Why a template's `logo` cannot stand, or null: an address of the web, or a PNG or JPEG data address within the bound. */
export function logoProblem(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null
  if (typeof value !== 'string') return '« logo » : adresse d’image attendue.'
  if (/^https?:\/\/\S+$/.test(value)) return null
  const m = DATA_LOGO.exec(value)
  if (!m) return '« logo » : une image PNG ou JPEG est attendue.'
  let bytes: Uint8Array
  try {
    const bin = atob(m[2]!)
    bytes = Uint8Array.from(bin.slice(0, 8), (c) => c.charCodeAt(0))
    if (bin.length > LOGO_MAX_BYTES) return `« logo » : image de ${sizeText(bin.length)}, ${sizeText(LOGO_MAX_BYTES)} au plus.`
  } catch {
    return '« logo » : une image PNG ou JPEG est attendue.'
  }
  if (kindOf(bytes)?.mime !== m[1]) return '« logo » : une image PNG ou JPEG est attendue.'
  return null
}

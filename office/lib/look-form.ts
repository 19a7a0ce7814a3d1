// The company's look edited as a form: the choices the app's theme knows, the colour picker's value,
// and the logo, a small PNG or JPEG picture kept in the template as a data address.
import { DEFAULT_BRAND, FONT_STACKS, RADII, parseColor } from '../../src/model/theme'

/** The words of each look setting with the French the form shows for them; the keys are the theme's own. */
export const LOOK_WORDS: Record<'radius' | 'font' | 'textSize' | 'density' | 'gradient', { word: string; label: string }[]> = {
  radius: Object.keys(RADII).map((word) => ({ word, label: { square: 'Peu arrondis', soft: 'Adoucis', round: 'Arrondis' }[word] ?? word })),
  font: Object.keys(FONT_STACKS).map((word) => ({ word, label: { inter: 'Inter', system: 'Police du téléphone', mono: 'Chasse fixe', archivo: 'Archivo (affichée en Inter)' }[word] ?? word })),
  textSize: [
    { word: 'normal', label: 'Normal' },
    { word: 'large', label: 'Grand' },
  ],
  density: [
    { word: 'confort', label: 'Confortable' },
    { word: 'compact', label: 'Compacte' },
  ],
  gradient: [
    { word: 'none', label: 'Uni' },
    { word: 'soft', label: 'Dégradé léger' },
    { word: 'bold', label: 'Dégradé marqué' },
  ],
}

const hex2 = (c: number) => Math.round(Math.min(1, Math.max(0, c)) * 255).toString(16).padStart(2, '0')

/**
 * The #rrggbb a colour picker shows for a template colour: the colour itself when the app's reader
 * reads it, else what `resolve` (the browser, which knows "teal" or `oklch()`) makes of it, else the default brand.
 */
export function pickerHex(value: unknown, resolve?: (v: string) => { r: number; g: number; b: number } | null): string {
  const c = parseColor(value) ?? (typeof value === 'string' && value.trim() && resolve ? resolve(value.trim()) : null)
  return c ? `#${hex2(c.r)}${hex2(c.g)}${hex2(c.b)}` : DEFAULT_BRAND.toLowerCase()
}

export { LOGO_MAX_BYTES, logoFromFile, logoProblem } from '../../src/model/logo'

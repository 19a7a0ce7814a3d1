// Every icon of the app: the planning's own (shapes.ts) and the other screens'. Loading this module
// makes them all drawable.
import { FIRST_ICONS, c, drawable, p, r, type Shape } from './shapes'

export type { Shape }

/**
 * `satisfies` checks every list against Shape yet keeps the literal keys, from which IconName is
 * built. Shapes follow one another in their list: `check-square` is a square from 3 to 21 with
 * corners of radius 3, then the tick.
 */
const OTHER_ICONS = {
  'chevron-left': [p('M15 5l-7 7 7 7')],
  'chevron-right': [p('M9 5l7 7-7 7')],
  'arrow-right': [p('M4 12h16M14 6l6 6-6 6')],
  check: [p('M5 12.5l4.5 4.5L19 7.5')],
  'check-square': [r(3, 3, 18, 18, 3), p('M8 12l3 3 5-6')],
  refresh: [p('M20 12a8 8 0 1 1-2.4-5.7'), p('M20 4v5h-5')],
  phone: [p('M5 3h4l2 5-2.5 1.5a11 11 0 0 0 6 6L16 13l5 2v4a2 2 0 0 1-2 2A17 17 0 0 1 3 5a2 2 0 0 1 2-2z')],
  navigation: [p('M3 11l18-8-8 18-2-8z')],
  message: [p('M4 5h16v11H9l-5 4z')],
  euro: [p('M17 6.5A6.5 6.5 0 1 0 17 17.5'), p('M4 10h9M4 14h9')],
  package: [p('M12 3l8 4.5v9L12 21l-8-4.5v-9z'), p('M4 7.5l8 4.5 8-4.5M12 12v9'), p('M8 5.3l8 4.5')],
  wifi: [p('M2 9a15 15 0 0 1 20 0'), p('M5.5 12.5a10 10 0 0 1 13 0'), p('M9 16a5 5 0 0 1 6 0'), p('M12 20h.01')],
  camera: [p('M3 8h4l2-3h6l2 3h4v12H3z'), c(12, 13.5, 3.5)],
  warning: [p('M12 3L2 20h20z'), p('M12 10v4M12 17h.01')],
  shield: [p('M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z')],
  clock: [c(12, 12, 9), p('M12 7v5l3 2')],
  send: [p('M21 3L10 14'), p('M21 3l-7 18-4-7-7-4z')],
  plus: [p('M12 5v14M5 12h14')],
  document: [p('M6 3h8l4 4v14H6z'), p('M14 3v4h4M9 12h6M9 16h6')],
  share: [c(18, 5, 2.5), c(6, 12, 2.5), c(18, 19, 2.5), p('M8.2 10.8l7.6-4.6M8.2 13.2l7.6 4.6')],
  barcode: [p('M3 7V4h3M18 4h3v3M21 17v3h-3M6 20H3v-3'), p('M7 8v8M10 8v8M13 8v8M16 8v8')],
  key: [c(8, 15, 4), p('M11 12l9-9M16 7l3 3M14 9l2 2')],
} satisfies Record<string, Shape[]>

export const ICONS = { ...FIRST_ICONS, ...OTHER_ICONS }

/**
 * shapes.ts takes this name back through a type-only import, which is erased at run time: it
 * neither closes an import cycle nor pulls this module into the start-up script.
 */
export type IconName = keyof typeof ICONS

export const ICON_NAMES = Object.keys(ICONS) as IconName[]

// Adds to the shared object instead of replacing it, so whoever already holds `drawable` sees the
// new names. It runs once, when the module is first loaded; a type-only import does not trigger
// it.
Object.assign(drawable, OTHER_ICONS)

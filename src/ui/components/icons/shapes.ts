// Line drawings on a 24-unit square. Each icon is a list of plain SVG shapes; Icon.vue draws them
// with a 2-unit round stroke in the current text colour, taking them from `drawable`.
//
// The start-up script carries only the icons of the planning, its cards and the bottom bar; the
// others (paths.ts) come with every other screen and with the update bar, which add them here
// before they show.
export interface Shape {
  tag: 'path' | 'circle' | 'rect' | 'line' | 'polyline'
  attrs: Record<string, string | number>
}

export const p = (d: string): Shape => ({ tag: 'path', attrs: { d } })
export const c = (cx: number, cy: number, r: number): Shape => ({ tag: 'circle', attrs: { cx, cy, r } })
export const r = (x: number, y: number, width: number, height: number, rx = 2): Shape => ({ tag: 'rect', attrs: { x, y, width, height, rx } })

/** The icons the planning draws in its first screen. */
export const FIRST_ICONS = {
  calendar: [r(3, 5, 18, 16), p('M3 10h18M8 3v4M16 3v4')],
  sync: [p('M20 11a8 8 0 0 0-14.3-4.9L4 8'), p('M4 3v5h5'), p('M4 13a8 8 0 0 0 14.3 4.9L20 16'), p('M20 21v-5h-5')],
  user: [c(12, 8, 4), p('M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7')],
  bell: [p('M6 16V11a6 6 0 0 1 12 0v5l2 2H4z'), p('M10 21h4')],
  'map-pin': [p('M12 21s7-6.2 7-12a7 7 0 0 0-14 0c0 5.8 7 12 7 12z'), c(12, 9, 2.5)],
} satisfies Record<string, Shape[]>

/** The icons loaded so far, by name (every name is an `IconName` of paths.ts, which adds the others). */
export const drawable: Partial<Record<string, readonly Shape[]>> = { ...FIRST_ICONS }

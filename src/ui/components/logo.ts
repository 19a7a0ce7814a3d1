// The app's pictures, kept inline so that they show at once, offline included.
const svg = (body: string) => `data:image/svg+xml,${encodeURIComponent(body)}`

const MARK_PATHS =
  '<path d="M6 8h26v7H23v21h-8V15H6z" fill="#ec3013"/>' + '<path d="M30 20l6 8-6 8h7l6-8-6-8z" fill="#ec3013" opacity=".75"/>'

export const LOGO_TILE = svg(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" fill="#141210"/>' +
    '<g transform="translate(1 2)">' +
    MARK_PATHS +
    '</g></svg>',
)

export const LOGO_MARK = svg('<svg xmlns="http://www.w3.org/2000/svg" viewBox="4 6 41 32">' + MARK_PATHS + '</svg>')

/** Width of the mark for a given height (the picture's own proportions). */
export function markWidth(height: number): number {
  return Math.round((height * 41) / 32)
}

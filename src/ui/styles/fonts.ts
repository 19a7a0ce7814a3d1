// The app's typefaces, bundled with the app so that it looks the same offline and asks no third party.
// Latin subset only (French, with ’ … € and the narrow no-break space); no italics are drawn anywhere.
// Body text: Inter. Titles and large numbers: Space Grotesk. The planning, the first screen, draws
// Space Grotesk in bold only: its medium and semi-bold weights come with the other screens'
// stylesheet (screens.css), whose faces `loadScreenFaces` then brings ahead of their first use.
import '@fontsource/inter/latin-400.css'
import '@fontsource/inter/latin-500.css'
import '@fontsource/inter/latin-600.css'
import '@fontsource/inter/latin-700.css'
import '@fontsource/space-grotesk/latin-700.css'

/** Loads the faces that screens.css declares, once it is applied; never rejects. */
export function loadScreenFaces(): Promise<void> {
  try {
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined
    if (!fonts || typeof fonts.load !== 'function') return Promise.resolve()
    return Promise.all(['500', '600'].map((w) => fonts.load(`${w} 1em "Space Grotesk"`))).then(
      () => undefined,
      () => undefined,
    )
  } catch {
    return Promise.resolve()
  }
}

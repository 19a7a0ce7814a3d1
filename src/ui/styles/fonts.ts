// The app's typefaces, bundled with the app so that it looks the same offline and asks no third party.
// Latin subset only (French, with ’ … € and the narrow no-break space); no italics are drawn anywhere.
// Body text: Inter. Titles and large numbers: Space Grotesk.
import '@fontsource/inter/latin-400.css'
import '@fontsource/inter/latin-500.css'
import '@fontsource/inter/latin-600.css'
import '@fontsource/inter/latin-700.css'
import '@fontsource/space-grotesk/latin-500.css'
import '@fontsource/space-grotesk/latin-600.css'
import '@fontsource/space-grotesk/latin-700.css'

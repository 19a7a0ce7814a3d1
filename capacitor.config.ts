import type { CapacitorConfig } from '@capacitor/cli'

// The phone app: the same built screens, served inside the Android shell from https://localhost.
const config: CapacitorConfig = {
  appId: 'fr.tarvex.terrain',
  appName: 'TARVEX',
  webDir: 'dist-android',
  server: { androidScheme: 'https' },
  android: {
    allowMixedContent: false,
    // The position watcher keeps reporting while the app is in the background: without the
    // legacy bridge the web view's calls stop after a few minutes there.
    useLegacyBridge: true,
  },
}

export default config

import type { CapacitorConfig } from '@capacitor/cli'

// The phone app: the same built screens, served inside the Android shell from https://localhost.
const config: CapacitorConfig = {
  appId: 'fr.tarvex.terrain',
  appName: 'TARVEX',
  webDir: 'dist-android',
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
}

export default config

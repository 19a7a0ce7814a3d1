// Test set-up (vitest.config.ts): the parts of the store that the app loads once its first screen
// is up are loaded ahead here too, so that screens tested on their own see the store as it is by
// the time a technician taps anything.
import { preloadDeferredParts } from '../store/index'

await preloadDeferredParts()

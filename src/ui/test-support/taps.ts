// Test set-up (vitest.config.ts): every test starts with no main action tapped just before, so that
// a screen mounted right after another test's tap takes its first tap.
import { beforeEach } from 'vitest'
import { resetMainTaps } from '../components/tapGuard'

beforeEach(() => resetMainTaps())

// The text a person reads for a failed operation.
import { isNetworkError } from './networkError'

/** Shown for any operation that needs the server when no network reached it. */
export const NO_NETWORK_TEXT = 'Pas de réseau : vérifiez la connexion (Wi-Fi ou données mobiles), puis réessayez.'

function messageOf(err: unknown): string {
  try {
    if (err instanceof Error) return err.message
    if (typeof err === 'string') return err
    const m = (err as { message?: unknown } | null)?.message
    return typeof m === 'string' ? m : ''
  } catch {
    return ''
  }
}

/**
 * A failure of the device itself (what was recorded could not be written there), offline or
 * not: its own text stands, never the network's.
 */
export class DeviceFailure extends Error {
  readonly device = true
}

function isDeviceFailure(err: unknown): boolean {
  return err instanceof DeviceFailure || (typeof err === 'object' && err !== null && (err as { device?: unknown }).device === true)
}

/** A refusal with its HTTP status: the server answered, so its own text stands. */
function isServerRefusal(err: unknown): boolean {
  return typeof err === 'object' && err !== null && typeof (err as { status?: unknown }).status === 'number'
}

/**
 * The failure's message for the screen: the server's own text as it is; a French sentence
 * about the missing network in place of the platform's transport text ("Failed to fetch",
 * "NetworkError…", "Load failed"); the operation's fixed sentence when there is no text.
 */
export function failureText(err: unknown, fallback: string): string {
  const message = messageOf(err).trim()
  if (isServerRefusal(err) || isDeviceFailure(err)) return message || fallback
  if (isNetworkError(err)) return NO_NETWORK_TEXT
  return message || fallback
}

import { expectOk, postJson, type ApiAuth, type JsonObject } from './http'

/**
 * One position report, sent keep-alive so it completes after the page has gone. Speed in km/h.
 * `transport` sends it another way than the page's fetch (inside the phone shell, its own HTTP).
 */
export async function apiIngest(auth: ApiAuth, lat: number, lon: number, speed: number, transport?: typeof fetch): Promise<JsonObject> {
  const reply = await postJson(
    '/api/ingest.php',
    { token: auth.token ?? '', id: auth.deviceId ?? '', lat, lon, speed: Math.max(0, Number(speed) || 0) },
    { keepalive: true, ...(transport ? { transport } : {}) },
  )
  return expectOk(reply, 'Position refusée ({status})')
}

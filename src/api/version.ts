import { BUILD_NUMBER } from '../config'
import { isNativeApp } from '../core/platform'
import { type ApiAuth, getJson, isSet, text, tokenHeader } from './http'

export interface UpdateInfo {
  version: string
  apk: string
  notes: string
  mandatory: boolean
  native: boolean
}

/**
 * The published version when it is newer than this build, else null. Never fails. An enrolled device
 * names itself in a header, so that a back-office may offer it its own company's version.
 */
export async function apiVersion(buildNumber: number = BUILD_NUMBER, auth?: ApiAuth | null): Promise<UpdateInfo | null> {
  try {
    const headers = auth?.token ? tokenHeader(auth) : undefined
    const { status, body } = await getJson(`/api/app_version.php?cb=${Date.now()}`, { noCache: true, headers })
    if (status < 200 || status > 299 || !body || !isSet(body.versionCode)) return null
    const vc = body.versionCode
    const code = typeof vc === 'number' || typeof vc === 'string' ? Number(vc) : NaN
    if (!(code > buildNumber)) return null
    return {
      version: text(body.version),
      apk: text(body.apk),
      notes: text(body.notes),
      mandatory: isSet(body.mandatory),
      native: isNativeApp(),
    }
  } catch {
    return null
  }
}

// Export of an appointment to the phone's own calendar: a one-event iCalendar file handed to
// the share sheet, or saved through a download when the platform cannot share it. Inside the
// phone shell the file is written with the shell's file system and shared with its share sheet.
// Nothing goes to the server. The globals used (clock, navigator, document, URL, shell) can be injected.
import { API_BASE } from '../config'
import { isNativeApp, saveFileInShell, shareFileInShell } from '../core/platform'

/** The fields of a Stop that the calendar file uses. */
export interface IcsStop {
  id: number | string
  rdv?: number | null
  client?: string | null
  address?: string | null
  ref?: string | null
  description?: string | null
}

export const ICS_TYPE = 'text/calendar'
export const SHARE_TITLE = 'Ajouter à mon agenda'
const HOUR_MS = 3_600_000
/** How long the temporary link of a download stays valid. */
export const DOWNLOAD_RELEASE_MS = 2000

const pad2 = (n: number) => String(n).padStart(2, '0')

/** An instant (ms) as the compact UTC DATE-TIME of iCalendar: 20250304T133000Z. */
export function icsDate(instant: number | Date): string {
  const d = new Date(instant)
  if (Number.isNaN(d.getTime())) return ''
  return (
    String(d.getUTCFullYear()).padStart(4, '0') +
    pad2(d.getUTCMonth() + 1) +
    pad2(d.getUTCDate()) +
    'T' +
    pad2(d.getUTCHours()) +
    pad2(d.getUTCMinutes()) +
    pad2(d.getUTCSeconds()) +
    'Z'
  )
}

/** A text value escaped for an iCalendar text property (absent counts as empty). Lines are not folded. */
export function icsEscape(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
  return text.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\n/g, '\\n')
}

/** The host name of a server base address; "localhost" when it has none. */
export function hostOf(base: string): string {
  try {
    const host = new URL(base).hostname
    if (host) return host
  } catch {
    /* not an absolute address */
  }
  return 'localhost'
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

export interface BuildOptions {
  /** The current time in ms: the stamp, the sequence, and the start when the Stop has no appointment. */
  now?: number
  /** The host name in the UID; by default the server base address's. */
  host?: string
}

/** One appointment, one event: exported again, it replaces the event the calendar already holds. */
export function icsUid(stop: Pick<IcsStop, 'id'>, host: string): string {
  return `tarvex-${text(stop.id)}@${host}`
}

/** The instant the sequence counts its minutes from. */
const SEQUENCE_EPOCH = Date.UTC(2024, 0, 1)

/**
 * The event's revision: the minutes since 2024 at the export, so that a later export (a moved
 * appointment, a new address) always carries a higher one and the calendar takes it.
 */
export function icsSequence(now: number): number {
  return Number.isFinite(now) ? Math.max(0, Math.floor((now - SEQUENCE_EPOCH) / 60_000)) : 0
}

/** The calendar text of one Stop, lines separated by CR LF, no line break after the last. */
export function buildIcs(stop: IcsStop, options: BuildOptions = {}): string {
  const now = options.now ?? Date.now()
  const host = options.host ?? hostOf(API_BASE)
  const rdv = typeof stop.rdv === 'number' && Number.isFinite(stop.rdv) && stop.rdv !== 0 ? stop.rdv : null
  const start = rdv ?? now
  const end = start + HOUR_MS
  const client = text(stop.client)
  const description = [text(stop.ref), text(stop.description)].filter((t) => t !== '').join(' — ')
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//TARVEX//app//FR',
    'CALSCALE:GREGORIAN',
    'BEGIN:VEVENT',
    `UID:${icsUid(stop, host)}`,
    `SEQUENCE:${icsSequence(now)}`,
    `DTSTAMP:${icsDate(now)}`,
    `DTSTART:${icsDate(start)}`,
    `DTEND:${icsDate(end)}`,
    `SUMMARY:${icsEscape(`TARVEX — ${client || 'Intervention'}`)}`,
    `LOCATION:${icsEscape(stop.address)}`,
    `DESCRIPTION:${icsEscape(description)}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n')
}

export function icsFileName(stop: Pick<IcsStop, 'id'>): string {
  return `rdv-${text(stop.id)}.ics`
}

interface ShareNavigator {
  canShare?: (data: ShareData) => boolean
  share?: (data: ShareData) => Promise<void>
}

export interface DownloadEnv {
  document: Document
  url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>
  setTimeout: (fn: () => void, ms: number) => unknown
}

/** Saves a file through a download: a temporary link to its content, released 2 s later. Never throws. */
export function saveThroughDownload(file: Blob, name: string, env: Partial<DownloadEnv> = {}): void {
  try {
    const doc = env.document ?? document
    const url = env.url ?? URL
    const later = env.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
    const href = url.createObjectURL(file)
    const a = doc.createElement('a')
    a.href = href
    a.download = name
    a.rel = 'noopener'
    a.style.display = 'none'
    doc.body.appendChild(a)
    a.click()
    a.remove()
    later(() => {
      try {
        url.revokeObjectURL(href)
      } catch {
        /* ignored */
      }
    }, DOWNLOAD_RELEASE_MS)
  } catch {
    /* no download facility: nothing more to do */
  }
}

/** The phone shell's file sharing: each resolves true when it succeeded. */
export interface ShellFiles {
  share: (name: string, content: string, title: string) => Promise<boolean>
  save: (name: string, content: string) => Promise<boolean>
}

export interface ShareEnv {
  now: () => number
  host: string
  navigator: ShareNavigator | undefined
  /** Builds the file handed over; a plain Blob where File cannot be built. */
  makeFile: (content: string, name: string, type: string) => Blob
  download: (file: Blob, name: string) => void
  /** The phone shell's file sharing; null in a plain browser. */
  shell: ShellFiles | null
}

function defaultMakeFile(content: string, name: string, type: string): Blob {
  try {
    return new File([content], name, { type })
  } catch {
    return new Blob([content], { type })
  }
}

function defaultNavigator(): ShareNavigator | undefined {
  try {
    return typeof navigator !== 'undefined' ? (navigator as ShareNavigator) : undefined
  } catch {
    return undefined
  }
}

function accepts(nav: ShareNavigator | undefined, data: ShareData): boolean {
  if (!nav || typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false
  try {
    return nav.canShare(data) === true
  } catch {
    return false
  }
}

/**
 * Hands the Stop's calendar file to the share sheet; when the platform cannot share it, when
 * sharing fails or when the sheet is dismissed, saves it through a download. Reports no failure.
 */
export async function shareIcs(stop: IcsStop, overrides: Partial<ShareEnv> = {}): Promise<void> {
  const env: ShareEnv = {
    now: () => Date.now(),
    host: hostOf(API_BASE),
    navigator: defaultNavigator(),
    makeFile: defaultMakeFile,
    download: (file, name) => saveThroughDownload(file, name),
    shell: isNativeApp() ? { share: shareFileInShell, save: saveFileInShell } : null,
    ...overrides,
  }
  const name = icsFileName(stop)
  let content: string
  let file: Blob
  try {
    content = buildIcs(stop, { now: env.now(), host: env.host })
  } catch {
    return
  }
  if (env.shell) {
    // A web view can neither share files nor download them: the shell writes the file, shares it,
    // and keeps it among the phone's documents when the sheet is dismissed.
    try {
      if (!(await env.shell.share(name, content, SHARE_TITLE))) await env.shell.save(name, content)
    } catch {
      /* no failure path */
    }
    return
  }
  try {
    file = env.makeFile(content, name, ICS_TYPE)
  } catch {
    return
  }
  const data: ShareData = { files: [file as File], title: SHARE_TITLE }
  if (accepts(env.navigator, data)) {
    try {
      await env.navigator!.share!(data)
      return
    } catch {
      /* dismissed or failed: save it instead */
    }
  }
  try {
    env.download(file, name)
  } catch {
    /* the download has no failure path of its own */
  }
}

// What a work order says, gathered from the intervention, the company's template and the recorded
// progress: the client and the person met on site, the reason for the call, the appointment and the
// times of the trip and of the work, the checklist, the report form, the parts with their prices, the
// client's validation, the payment, the notes and the log, then the signature and the client's mark.
// Every value in its unit and French form; nothing of the form's own machinery (switches that only open
// other fields, fields they hide), nothing twice. Pure: the PDF and the mails both print what it gives.
import { computePrice, parseChecklist } from '../src/model/capture'
import { timestamps, typeTime } from '../src/model/evaluate'
import { extraOf, journalTypeLabel, readJournal, readParts, readPayment } from '../src/model/extra'
import { aggregateProof } from '../src/model/report'
import { durationText, frDate, frPhone, formRows } from '../src/model/fieldValue'
import { frAmount, frNumber, frPrice } from '../src/model/format'
import { formatDayTime, minutesBetween } from '../src/model/time'
import type { Step } from '../src/model/steps'
import type { Template } from '../src/model/template'
import { asText, finiteNumber, isRecord, isSet, own } from '../src/model/values'

export interface OrderRow {
  label: string
  value: string
}

export interface OrderTable {
  head: string[]
  rows: string[][]
  /** The total line, under the rows. */
  foot: string[] | null
}

/** One part of the work order's body, under its title. */
export interface OrderSection {
  title: string
  /** Labelled values, one a line; `cells` lays them side by side. */
  rows?: OrderRow[]
  cells?: boolean
  /** Paragraphs; a line beginning with "• " is a list item. */
  lines?: string[]
  table?: OrderTable
}

export interface OrderContent {
  /** Under the client's name: the person met on site, the phone, the e-mail. */
  clientLines: string[]
  /** Under the technician's name: the appointment. */
  technicianLines: string[]
  /** The reason for the call. */
  reason: string
  sections: OrderSection[]
  /** The client's mark, "4/5", or null. */
  rating: string | null
  /** When the client signed, "24/12/2026 à 09:42", or the empty text. */
  signedAt: string
  /** The attestation the client ticked before signing, or the empty text. */
  attestation: string
}

export interface ContentInput {
  stop: { client: string; contact: string; tel: string; email: string; objet: string; day: string; debut: string; dist: number | null }
  template: Template
  progress: unknown
  /** The work order's own date, dd/mm/yyyy, for the steps' times when the intervention's day is unknown. */
  date: string
  timeZone: string
  /** Catalogue prices by lower-cased designation. */
  prices: ReadonlyMap<string, number>
  /** The report's own text lines, as the phone sent them. */
  reportLines?: string[]
}

const euros = (n: number) => `${frAmount(n)} €`
const doneAt = (progress: unknown, id: string) => {
  const t = own(own(progress, 'done'), id)
  return typeof t === 'string' && /^\d{2}:\d{2}$/.test(t) ? t : null
}
const dataOf = (progress: unknown, id: string) => {
  const d = own(own(progress, 'data'), id)
  return isRecord(d) ? d : {}
}
const SATISFACTION = /satisf/i
/** A report line compared without its blanks around nor a log entry's date, which the phone writes in its own zone. */
const sameLine = (line: string) => line.trim().replace(/^• [^—]*— /, '• ')

/** The French work order's content of an intervention (see the head of this file). */
export function workOrderContent(input: ContentInput): OrderContent {
  const { stop, template, progress } = input
  const flow: Step[] = Array.isArray(template.flow) ? template.flow : []
  const day = frDate(stop.day) ?? input.date
  const at = (time: string | null) => (time ? `${day} à ${time}` : '')

  const clientLines: string[] = []
  if (stop.contact.trim()) clientLines.push(`Contact sur place : ${stop.contact.trim()}`)
  if (stop.tel.trim()) clientLines.push(`Tél. ${frPhone(stop.tel)}`)
  if (stop.email.trim()) clientLines.push(stop.email.trim())

  const technicianLines: string[] = []
  const debut = /^\d{2}:\d{2}$/.test(stop.debut) && stop.debut !== '00:00' ? stop.debut : ''
  if (frDate(stop.day)) technicianLines.push(debut ? `Rendez-vous le ${day} à ${debut}` : `Intervention du ${day}`)

  const sections: OrderSection[] = []
  const times = timestamps(flow, progress as never)
  const timeRows: OrderRow[] = []
  if (times.depart) timeRows.push({ label: 'Départ', value: times.depart })
  if (times.arrivee) timeRows.push({ label: 'Arrivée sur site', value: times.arrivee })
  if (times.fin) timeRows.push({ label: 'Fin', value: times.fin })
  const trip = times.depart && times.arrivee ? durationText(minutesBetween(times.depart, times.arrivee)) : null
  if (trip) timeRows.push({ label: 'Trajet', value: trip })
  const onSite = durationText(minutesBetween(times.arrivee ?? times.depart, times.fin))
  if (onSite && (times.arrivee ?? times.depart) && times.fin) timeRows.push({ label: times.arrivee ? 'Temps sur site' : 'Durée', value: onSite })
  if (timeRows.length > 0) sections.push({ title: 'Horaires', rows: timeRows, cells: true })

  const extra = extraOf(progress)
  const extraRating = finiteNumber(own(extra, 'rating'))
  let rating = extraRating !== undefined && Number.isInteger(extraRating) && extraRating >= 1 && extraRating <= 5 ? `${extraRating}/5` : null
  let formSection: OrderSection | null = null
  let validation: OrderSection | null = null
  let signatureStep: Step | null = null

  for (const step of flow) {
    const data = dataOf(progress, step.id)
    const title = asText(step.label).trim()
    switch (step.type) {
      case 'checklist': {
        const items = parseChecklist(step.items)
        if (items.length === 0 || doneAt(progress, step.id) === null) break
        sections.push({ title: title || 'Contrôles', lines: items.map((item, i) => (isSet(own(data, `chk_${i}`)) ? `✓ ${item}` : `✗ ${item} (non coché)`)) })
        break
      }
      case 'form': {
        if (doneAt(progress, step.id) === null && Object.keys(data).length === 0) break
        // The last form step of the flow holds the report, as the app's report has it.
        const rows = formRows(template.fields, data)
        const marks = rows.filter((r) => r.type === 'rating' && SATISFACTION.test(r.label))
        // The client's own mark, given at the signature or the validation, is the one satisfaction shown.
        if (rating === null && marks.length > 0) rating = marks[0].value
        const kept = rows.filter((r) => !marks.includes(r)).map(({ label, value }) => ({ label, value }))
        if (formSection) sections.splice(sections.indexOf(formSection), 1)
        formSection = kept.length > 0 ? { title: title || 'Compte-rendu', rows: kept } : null
        if (formSection) sections.push(formSection)
        break
      }
      case 'validation': {
        const time = doneAt(progress, step.id)
        if (time === null) break
        const rows: OrderRow[] = [
          {
            label: 'Mode',
            value: step.mode === 'pin' ? `Code reçu par ${step.pinVia === 'sms' ? 'SMS' : 'e-mail'} et saisi sur le téléphone du technicien` : 'Confirmation sur le téléphone du technicien',
          },
          { label: 'Validée le', value: at(time) },
        ]
        const minutes = finiteNumber(own(data, 'time'))
        const price = finiteNumber(own(data, 'price'))
        const km = stop.dist !== null && stop.dist > 0 ? stop.dist : 0
        if (minutes !== undefined) rows.push({ label: 'Temps de trajet', value: durationText(minutes) ?? `${minutes} min` })
        if (km > 0) rows.push({ label: 'Distance', value: `${frNumber(km)} km` })
        if (price !== undefined) {
          // The reckoning is shown only when today's rates give the very price the client validated.
          const reckoned = minutes !== undefined ? computePrice(step, { km, minutes }) : null
          const detail = reckoned && Math.abs(reckoned.price - price) < 0.005 ? reckoned.detail : ''
          rows.push({ label: 'Prix validé', value: detail ? `${euros(price)} (${detail})` : euros(price) })
        }
        validation = { title: title || 'Validation par le client', rows }
        break
      }
      case 'signature':
        if (doneAt(progress, step.id) !== null) signatureStep = step
        break
    }
  }
  // Lines of the report's text that the recorded progress does not give (another app's, or words added to
  // the text) are printed as they came, so that nothing the phone sent is left out.
  const given = new Set(aggregateProof(progress as never, template.fields, flow, { timeZone: input.timeZone }).report.split('\n').map(sameLine))
  const typed = (input.reportLines ?? []).map((l) => l.trim()).filter((l) => l !== '' && !given.has(sameLine(l)))
  if (typed.length > 0) sections.push({ title: 'Travaux réalisés', lines: typed })

  const parts = readParts(extra)
  if (parts.length > 0) {
    let total = 0
    let priced = 0
    const rows = parts.map((p) => {
      const unit = input.prices.get(p.label.trim().toLocaleLowerCase('fr-FR'))
      if (unit === undefined) return [p.label, frNumber(p.qty), '—', '—']
      const amount = Math.round(unit * p.qty * 100) / 100
      total += amount
      priced++
      return [p.label, frNumber(p.qty), euros(unit), euros(amount)]
    })
    const foot = priced === 0 ? null : [priced === parts.length ? 'Total pièces' : 'Total des pièces chiffrées', '', '', euros(Math.round(total * 100) / 100)]
    sections.push({ title: 'Pièces et matériel', table: { head: ['Désignation', 'Qté', 'Prix unitaire', 'Montant'], rows, foot } })
  }

  const payment = readPayment(extra)
  if (payment && payment.mode.trim()) {
    const rows: OrderRow[] = [{ label: 'Mode', value: payment.mode }]
    if (payment.amount.trim()) rows.push({ label: 'Montant', value: `${frPrice(payment.amount)} €` })
    rows.push({ label: 'Règlement', value: payment.collected ? `Encaissé sur place${payment.at ? ` à ${payment.at}` : ''}` : 'À encaisser' })
    if (payment.ref.trim()) rows.push({ label: 'Référence', value: payment.ref.trim() })
    sections.push({ title: 'Paiement', rows })
  }

  const notes = asText(own(extra, 'notes')).trim()
  if (notes && isSet(own(extra, 'notes'))) sections.push({ title: 'Notes du technicien', lines: [notes] })

  const journal = readJournal(extra)
  if (journal.length > 0) {
    sections.push({
      title: 'Déroulé',
      lines: journal.map((e) => {
        const when = Number.isFinite(e.ts) ? formatDayTime(e.ts, input.timeZone) : ''
        return `• ${when ? `${when} — ` : ''}${journalTypeLabel(e.type)}${e.note ? ` : ${e.note}` : ''}`
      }),
    })
  }

  if (validation) sections.push(validation)

  const signedTime = signatureStep ? doneAt(progress, signatureStep.id) : typeTime(flow, progress as never, 'signature')
  // The attestation is printed only when the client ticked it on the phone.
  const attested = signatureStep !== null && own(dataOf(progress, signatureStep.id), 'attested') === true
  const attestation = signedTime && attested ? asText(template.attestText).trim() : ''
  return { clientLines, technicianLines, reason: stop.objet.trim(), sections, rating, signedAt: at(signedTime), attestation }
}

/** The work order as plain text, for the body of its mails: the same items as the PDF, one a line. */
export function contentText(c: OrderContent, fallback: string[]): string[] {
  const out: string[] = []
  if (c.reason) out.push(`Motif : ${c.reason}`)
  for (const s of c.sections) {
    out.push('', `${s.title} :`)
    for (const r of s.rows ?? []) out.push(`  ${r.label} : ${r.value}`)
    for (const l of s.lines ?? []) out.push(...l.split('\n').map((x) => `  ${x}`))
    if (s.table) {
      for (const r of s.table.rows) out.push(`  ${r[0]} × ${r[1]}${r[3] !== '—' ? ` : ${r[3]}` : ''}`)
      if (s.table.foot) out.push(`  ${s.table.foot[0]} : ${s.table.foot[3]}`)
    }
  }
  if (c.sections.length === 0 && fallback.length > 0) out.push('', 'Travaux réalisés :', ...fallback.map((l) => `  ${l}`))
  return out
}

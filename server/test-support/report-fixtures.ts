// A complete closing report of the demonstration flow, built the way the app builds it, for tests.
import fs from 'node:fs'
import { lightProgress, normalizeTemplate } from '../../src/model'
import { aggregateProof } from '../../src/model/report'
import { demoTemplate } from '../demo'
import type { Enrolment } from './testing'

const fixture = (name: string) => fs.readFileSync(new URL(`./fixtures/${name}`, import.meta.url))
const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`

export const PHOTO_FILES = ['photo-atelier.jpg', 'photo-baie.jpg', 'photo-carte.jpg']

/**
 * The demo company's flow with a client validation by tap before the signature (step
 * `validation_6`), so that a report walks every kind of step; a test gives it to the company with
 * `PUT /admin/tenants/demo/template` when the work order must show the validation.
 */
export function demoTemplateWithValidation(): Record<string, unknown> {
  const template = demoTemplate()
  const flow = [...(template.flow as Record<string, unknown>[])]
  flow.splice(
    flow.findIndex((s) => s.id === 'signature_7'),
    0,
    { id: 'validation_6', type: 'validation', label: 'Le client valide temps & prix', mode: 'tap', summary: true },
  )
  return { ...template, flow }
}

/** `n` photos taken from the fixtures in turn, as the app sends them. */
export function photoUrls(n: number): string[] {
  return Array.from({ length: n }, (_, i) => dataUrl('image/jpeg', fixture(PHOTO_FILES[i % PHOTO_FILES.length])))
}

export const SIGNATURE_URL = dataUrl('image/png', fixture('signature.png'))

export const SIGNER = 'Maître Hélène Berthier'

/** The progress of a demo intervention walked to its end, with the extras a technician records. */
export function demoProgress(photos: string[], signature: string | null = SIGNATURE_URL) {
  const ts = Math.floor(new Date(2026, 11, 24, 8, 50).getTime() / 1000)
  return {
    done: {
      depart_1: '08:31',
      arrivee_2: '08:44',
      checklist_3: '08:46',
      form_4: '09:30',
      photos_5: '09:34',
      validation_6: '09:40',
      signature_7: '09:42',
      email_8: '09:43',
      close_9: '09:45',
    },
    data: {
      checklist_3: { chk_0: true, chk_1: true, chk_2: true },
      form_4: {
        materiel: 'HP ProBook 450 G9',
        serial: '5CG2143LQR',
        panne: 'Matériel',
        resolu: true,
        pieces: 'SSD remplacé, réinstallation de Windows, mise à jour du BIOS — œuvre « complète » à l’été',
        modele_imprimante: '',
        detail: true,
        etiquette: 'INV-0042',
        duree: '140',
        date_achat: '2021-09-01',
        remise_service: '09:25',
        tel_referent: '0612345678',
        email_referent: 'h.berthier@berthier-avocats.example',
        piece: 'SSD NVMe 512 Go (SSD-512-NVME) — 69,90 €',
        piece_ref: 'SSD-512-NVME',
        piece_price: 69.9,
        emplacement: 'Bureau direction',
        priorite: 'Haute',
      },
      photos_5: { photos },
      validation_6: { validated: true, confirmed: true, time: 13, price: 13.39 },
      signature_7: { signed: signature !== null, signatureDataUrl: signature, signer: SIGNER, emailClient: true, attested: true },
      email_8: {},
      close_9: {},
      _extra: {
        parts: [
          { label: 'SSD NVMe 512 Go', qty: 1 },
          { label: 'Câble réseau RJ45 Cat. 6, 3 m', qty: 2 },
        ],
        payment: { mode: 'Carte', amount: '189.90', collected: true, ref: 'TPE-0042', at: '09:41' },
        rating: 4,
        notes: 'Prévoir le remplacement de l’écran à la prochaine visite (coût estimé 139 €)',
        journal: [
          { ts, type: 'site', note: 'Diagnostic : disque SSD défaillant' },
          { ts: ts + 1800, type: 'distance', note: 'Licence réactivée avec l’éditeur' },
        ],
      },
    },
  }
}

/** The closing report body of a demo stop, as `apiSendReport` sends it. */
export function demoReportBody(e: Enrolment, stopId: number, opts: { photos?: number; actionId?: string; emailClient?: boolean } = {}) {
  const template = normalizeTemplate(demoTemplateWithValidation())
  const progress = demoProgress(photoUrls(opts.photos ?? 12))
  const proof = aggregateProof(progress, template.fields, template.flow)
  const body: Record<string, unknown> = {
    token: e.token,
    device: e.deviceId,
    id: stopId,
    report: proof.report,
    signer: proof.signer,
    ...(proof.signature ? { signature: proof.signature } : {}),
    ...(proof.photos.length ? { photos: proof.photos } : {}),
    statut: 'terminee',
    progress: lightProgress(progress),
    client_action_id: opts.actionId ?? `report-${stopId}-${Date.now()}`,
  }
  if (opts.emailClient ?? proof.emailClient) body.email_client = 1
  return { body, proof }
}

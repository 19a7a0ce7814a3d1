// The device protocol's progress saves and closing reports: every picture checked and stored before the
// report is kept, once per client action id, its work order and ERP write-back queued in its transaction.
import { Type } from '@sinclair/typebox'
import type { Executor } from '../db'
import { Refusal } from '../refusal'
import { KNOWN_STATUS_CODES } from '../../src/model/contract'
import { lightProgress } from '../../src/model/progress'
import { mergedProgress, officeStepsOf } from '../stops/progress'
import { boundedJson, jsonDepth, MAX_JSON_DEPTH, parseJson, PROGRESS_BOUND } from '../json-bounds'
import { MAX_PICTURE_BYTES, type Picture, decodePicture, storePicture } from '../files/pictures'
import { type Repo, type StopRow, type TenantRow, transaction } from '../repo'
import { lockStop } from '../stops/service'
import { normalizeTemplate } from '../../src/model/template'
import { actionId, anyType, checked, deviceText, interventionId, oneOf, tokenText } from '../validation'
import type { ApiOptions, DeviceScope } from './scope'

/** Photos that the app takes on one photos step. */
export const PHOTOS_PER_STEP = 12
/** Photos always allowed in a closing report, whatever the company's flow says now (it may have had more photos steps when the report was made). */
const MIN_PHOTOS = 36
/** Bounds of what a closing report may hold at all; the company's flow bounds its photos below that. */
const MAX_PHOTOS = 600
export const MAX_SIGNER = 1000

export function reportRoutes(s: DeviceScope, opts: ApiOptions): void {
  const { app, ctx, now, tenantOf, ownStop, once, done } = s
  const { db, repo } = ctx

  app.post(
    '/api/app_report.php',
    {
      bodyLimit: opts.reportBodyLimit,
      schema: {
        body: Type.Object(
          {
            token: tokenText,
            device: deviceText,
            id: interventionId,
            report: Type.Optional(Type.String({ maxLength: 200_000 })),
            signer: Type.Optional(Type.String({ maxLength: MAX_SIGNER })),
            signature: Type.Optional(Type.String({ maxLength: Math.ceil((MAX_PICTURE_BYTES * 4) / 3) + 100 })),
            photos: Type.Optional(Type.Array(Type.String(), { maxItems: MAX_PHOTOS })),
            statut: Type.Optional(oneOf(KNOWN_STATUS_CODES)),
            progress: Type.Optional(checked({ type: 'object', properties: { done: { type: 'object' }, data: { type: 'object' } } })),
            client_action_id: Type.Optional(actionId),
            email_client: Type.Optional(anyType<number | boolean>(['integer', 'boolean'])),
          },
          // A closing report always names its status; a bare progress save carries the progress.
          { anyOf: [{ required: ['statut'] }, { required: ['progress'] }] },
        ),
      },
    },
    async (req) => {
      const b = req.body
      const dev = req.device
      const stop = await ownStop(dev, b.id, true)
      if (b.progress !== undefined && jsonDepth(b.progress) > MAX_JSON_DEPTH) throw new Refusal(400, PROGRESS_BOUND.tooDeep)
      const saved = b.progress === undefined ? null : lightProgress(b.progress)
      /**
       * The progress to keep, merged with the stored one at the moment of writing, in the caller's
       * transaction; the stop's row is locked first on PostgreSQL so that two saves merge one after the other.
       */
      const progressToKeep = async (r: Repo, trx: Executor): Promise<string | null> => {
        if (saved === null) return null
        const row = await lockStop(ctx, trx, stop.id)
        return boundedJson(mergedProgressOf(row, saved), PROGRESS_BOUND)
      }
      if (saved !== null) boundedJson(saved, PROGRESS_BOUND)

      if (b.statut === undefined) {
        await transaction(db, async (r, trx) => r.setProgress(await progressToKeep(r, trx), now(), stop.id))
        return { ok: true }
      }

      // Closing report: as many photos as the company's flow lets the app take, then every picture checked
      // before anything is kept.
      const photoCount = b.photos?.length ?? 0
      if (photoCount > MIN_PHOTOS && photoCount > photosAllowed(await tenantOf(dev))) {
        throw new Refusal(400, `Trop de photos (${photoCount}) pour le parcours de la société.`)
      }
      const pictures: { kind: 'signature' | 'photo'; pos: number; pic: Picture }[] = []
      if (b.signature) {
        const pic = decodePicture(b.signature)
        if (typeof pic === 'string') throw new Refusal(400, `Signature refusée : ${pic}.`)
        if (pic.mime !== 'image/png') throw new Refusal(400, 'Signature refusée : PNG attendu.')
        pictures.push({ kind: 'signature', pos: 0, pic })
      }
      for (const [i, p] of (b.photos ?? []).entries()) {
        const pic = decodePicture(p)
        if (typeof pic === 'string') throw new Refusal(400, `Photo ${i + 1} refusée : ${pic}.`)
        pictures.push({ kind: 'photo', pos: i, pic })
      }
      if (b.client_action_id && (await repo.actionExists(dev.id, b.client_action_id))!.n > 0) return done(false)

      const at = ctx.now()
      const written: string[] = []
      try {
        // The pictures are kept before the transaction that names them (never slow work inside it); a report
        // that loses the race for its action id, or fails, takes its pictures away again.
        const stored = await Promise.allSettled(pictures.map((p) => storePicture(ctx.files, p.pic, at)))
        for (const r of stored) if (r.status === 'fulfilled') written.push(r.value)
        const failed = stored.find((r) => r.status === 'rejected')
        if (failed) throw failed.reason
        const emailClient = b.email_client === 1 || b.email_client === true
        const applied = await once(dev, b.client_action_id, 'report', async (r, trx) => {
          const progressJson = await progressToKeep(r, trx)
          // A second closing report of a stop rectifies its work order (read once the stop is locked, so that
          // two reports of one stop at once are told apart). What the phone no longer holds is taken from the
          // work order it rectifies: its photos when it carries none, its signature (and signer) when it has none.
          const prior = await r.priorReport(stop.id)
          const priorFiles = prior ? await r.reportFiles(prior.id) : []
          const hasSignature = pictures.some((p) => p.kind === 'signature')
          const carried = priorFiles.filter((f) => (f.kind === 'photo' && !pictures.some((p) => p.kind === 'photo')) || (f.kind === 'signature' && !hasSignature))
          const signer = b.signer || (prior && !hasSignature ? prior.signer : '')
          const reportId = await r.insertReport(
            stop.id,
            dev.id,
            b.report ?? null,
            signer,
            b.statut!,
            emailClient ? 1 : 0,
            progressJson,
            b.client_action_id ?? null,
            at.getTime(),
          )
          for (const [i, p] of pictures.entries()) await r.insertReportFile(reportId, p.kind, p.pos, written[i]!, p.pic.mime, p.pic.bytes.length)
          for (const f of carried) await r.insertReportFile(reportId, f.kind, f.position, f.file, f.mime, f.size)
          await r.setStatutProgress({ statut: b.statut!, progress: progressJson, now: at.getTime(), id: stop.id })
          if (b.statut === 'terminee' && stop.client_id !== null) {
            await r.insertHistory(stop.client_id, stop.objet, stop.ref, 'TarVex', Math.floor(at.getTime() / 1000), 'Terminée')
          }
          await ctx.outbound.reportAccepted(trx, reportId, stop, emailClient, prior ? { at: prior.at } : null)
          await ctx.erp.reportAccepted(trx, reportId, stop)
        })
        if (!applied) await removeFiles(written)
        // The work order and its mails are made after the commit, by the outbound worker.
        else ctx.outbound.kick()
        return done(applied)
      } catch (err) {
        await removeFiles(written)
        throw err
      }
    },
  )

  /** The photos that the app may put in one closing report under the company's flow. */
  function photosAllowed(tenant: TenantRow): number {
    const flow = normalizeTemplate(parseJson(tenant.template_json)).flow
    return Math.max(MIN_PHOTOS, flow.filter((step) => step.type === 'photos').length * PHOTOS_PER_STEP)
  }

  function mergedProgressOf(row: StopRow | undefined, saved: ReturnType<typeof lightProgress>) {
    return row ? mergedProgress(parseJson(row.progress_json), officeStepsOf(row.office_steps), saved) : saved
  }

  /** The stop's row, locked until the transaction ends (PostgreSQL). */
  async function removeFiles(rels: string[]) {
    // The refusal or the answer matters more than a leftover, which the next start sweeps.
    await ctx.files.remove(rels).catch(() => {})
  }
}

// The device protocol's one-time codes: the client's validation code sent by e-mail or SMS within its
// bounds per intervention and per recipient, and the office's unlock code asked for and checked.
import { Type } from '@sinclair/typebox'
import { Refusal } from '../refusal'
import { PIN_FIRST_TRY_MS, PIN_TTL_MS, issueCode, verifyCode } from '../codes'
import { holdLock } from '../locks'
import { frenchDate, zoneOf } from '../time'
import { companyName } from '../workorder'
import { interventionId, oneOf, shortText, tokenHeaders } from '../validation'
import type { DeviceScope } from './scope'

const PIN_SENDS_PER_STOP = 5
const PIN_SENDS_PER_RECIPIENT = 4
const PIN_SEND_WINDOW_MS = 15 * 60 * 1000

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** One spelling per recipient: an address in lower case, a number by its digits. */
function recipientKey(via: 'email' | 'sms', recipient: string): string {
  return via === 'email' ? `email:${recipient.toLowerCase()}` : `sms:${recipient.replace(/\D/g, '').replace(/^(?:0033|33)/, '0')}`
}

export function codeRoutes(s: DeviceScope): void {
  const { app, ctx, now, tenantOf, ownStop } = s
  const { repo } = ctx

  app.post(
    '/api/app_pin.php',
    {
      schema: {
        headers: tokenHeaders,
        body: Type.Object(
          {
            action: oneOf(['send', 'verify']),
            id: interventionId,
            step: Type.String({ minLength: 1, maxLength: 100 }),
            email: Type.Optional(Type.String({ maxLength: 254 })),
            phone: Type.Optional(Type.String({ maxLength: 40 })),
            via: Type.Optional(Type.String({ maxLength: 20 })),
            code: Type.Optional(Type.String({ maxLength: 16 })),
          },
          { allOf: [{ if: { required: ['action'], properties: { action: { const: 'verify' } } }, then: { required: ['code'] } }] },
        ),
      },
    },
    async (req) => {
      const b = req.body
      const dev = req.device
      const stop = await ownStop(dev, b.id)
      if (b.action === 'verify') return verifyCode(ctx, 'pin', dev.id, stop.id, b.step, b.code!)

      const tenant = await tenantOf(dev)
      const via = b.via === 'sms' ? 'sms' : 'email'
      const email = (b.email ?? '').trim()
      const phone = (b.phone ?? '').trim()
      const recipient =
        via === 'email' ? (EMAIL.test(email) ? email : '') : tenant.sms_enabled && phone.replace(/\D/g, '').length >= 6 ? phone : ''
      if (!recipient) return { ok: true, sent: false, via: 'none' }
      // Sends are counted per intervention, whatever the step named, and per recipient, whoever asks.
      const since = now() - PIN_SEND_WINDOW_MS
      const to = recipientKey(via, recipient)
      const digits = Math.min(6, Math.max(4, tenant.pin_digits))
      // The counts and the new code in one transaction; on PostgreSQL the sends of one intervention, and
      // those to one recipient, wait for each other whatever instance they reach.
      const { id: codeId, code, expiresAt } = await issueCode(ctx, 'pin', dev.id, stop.id, b.step, digits, PIN_TTL_MS, to, async (r, trx) => {
        await holdLock(ctx.engine, trx, `pin-stop:${dev.id}:${stop.id}`)
        await holdLock(ctx.engine, trx, `pin-to:${to}`)
        if ((await r.countCodesOfStop('pin', dev.id, stop.id, since))!.n >= PIN_SENDS_PER_STOP) {
          throw new Refusal(429, 'Trop de codes envoyés pour cette intervention : patientez quelques minutes.')
        }
        if ((await r.countCodesTo('pin', to, since))!.n >= PIN_SENDS_PER_RECIPIENT) {
          throw new Refusal(429, 'Trop de codes envoyés à ce destinataire : patientez quelques minutes.')
        }
      })
      await repo.expireOutbound(now())
      const company = companyName(tenant.template_json, tenant.name)
      const messageId = await ctx.outbound.queueCode({
        tenantId: dev.tenant_id,
        channel: via,
        recipient,
        subject: `Code de validation — intervention ${stop.ref} — ${company}`,
        body: codeMessage(via, { company, ref: stop.ref, objet: stop.objet, day: frenchDate(ctx.now(), zoneOf(tenant.time_zone)), code }),
        stopId: stop.id,
        expiresAt,
        scope: `pin:${dev.id}:${stop.id}:${b.step}`,
        codeId,
      })
      ctx.outbound.kick()
      // `sent` says whether the code left: the phone says otherwise that it waits to leave.
      return { ok: true, sent: await ctx.outbound.leftAtFirstTry(messageId, PIN_FIRST_TRY_MS), via }
    },
  )

  app.post(
    '/api/app_unlock.php',
    {
      schema: {
        headers: tokenHeaders,
        body: Type.Object(
          {
            action: oneOf(['request', 'verify']),
            id: interventionId,
            ref: Type.Optional(shortText),
            client: Type.Optional(shortText),
            code: Type.Optional(Type.String({ maxLength: 16 })),
          },
          { allOf: [{ if: { required: ['action'], properties: { action: { const: 'verify' } } }, then: { required: ['code'] } }] },
        ),
      },
    },
    async (req) => {
      const b = req.body
      const dev = req.device
      const stop = await ownStop(dev, b.id)
      if (b.action === 'verify') return verifyCode(ctx, 'unlock', dev.id, stop.id, '', b.code!)
      await repo.insertUnlockRequest(dev.tenant_id, dev.id, stop.id, b.ref ?? '', b.client ?? '', now())
      return { ok: true, requested: true }
    },
  )
}

/** The text of a validation code sent to the client: who sends it, for which intervention, and how long it lasts. */
export function codeMessage(via: 'email' | 'sms', m: { company: string; ref: string; objet: string; day: string; code: string }): string {
  if (via === 'sms') return `${m.company}, intervention ${m.ref}. Code de validation : ${m.code}. Valable 20 minutes.`
  const what = m.objet ? ` (${m.objet})` : ''
  return (
    `Bonjour,\n\nVoici le code de validation de l’intervention ${m.ref}${what} du ${m.day}, réalisée par ${m.company}.\n\n` +
    `Votre code : ${m.code}.\n\nCommuniquez-le au technicien pour valider l’intervention. Il est valable 20 minutes.\n` +
    `Si vous n’attendez aucune intervention, ignorez ce message.\n\nCordialement,\n${m.company}\n`
  )
}

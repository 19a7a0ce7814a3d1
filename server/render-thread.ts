// Inside a render thread: each message is a work order to lay out, answered with its PDF or its failure.
import type { MessagePort } from 'node:worker_threads'
import { type WorkOrder, renderWorkOrder } from './pdf'

export interface RenderRequest {
  id: number
  order: WorkOrder
}

export type RenderAnswer = { id: number; pdf: Uint8Array } | { id: number; error: string }

/** Pictures cross threads as plain byte arrays: pdfkit wants them as Buffers again. */
const asBuffer = (b: Uint8Array | null) => (b === null ? null : Buffer.from(b.buffer, b.byteOffset, b.byteLength))

export function serveRenders(port: MessagePort | null): void {
  if (!port) throw new Error('render thread started outside a worker')
  port.on('message', async ({ id, order }: RenderRequest) => {
    try {
      const pdf = await renderWorkOrder({
        ...order,
        company: { ...order.company, logo: asBuffer(order.company.logo) },
        photos: order.photos.map((p) => asBuffer(p)!),
        signature: asBuffer(order.signature),
      })
      // Handed over without a copy when the document owns its memory alone.
      const own = pdf.byteOffset === 0 && pdf.byteLength === pdf.buffer.byteLength
      const bytes = own ? new Uint8Array(pdf.buffer) : new Uint8Array(pdf)
      port.postMessage({ id, pdf: bytes } satisfies RenderAnswer, [bytes.buffer as ArrayBuffer])
    } catch (err) {
      port.postMessage({ id, error: err instanceof Error ? err.message : String(err) } satisfies RenderAnswer)
    }
  })
  port.postMessage({ ready: true })
}

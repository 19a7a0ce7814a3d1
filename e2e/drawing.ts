// Pictures and signatures made in the browser for the scenarios: a PNG drawn on a canvas of the
// page, and a stroke drawn with the mouse on the signature pad.
import type { Page } from 'playwright-core'

export interface PngOptions {
  width?: number
  height?: number
  /** The background colour. */
  fill: string
  /** When given, a block of this colour, half the size, in the middle. */
  block?: string
}

/** A PNG of the given size and colours, encoded by the page's canvas. */
export async function pngInPage(page: Page, { width = 320, height = 240, fill, block }: PngOptions): Promise<Buffer> {
  const b64 = await page.evaluate(
    ({ w, h, f, b }) => {
      const c = document.createElement('canvas')
      c.width = w
      c.height = h
      const ctx = c.getContext('2d')!
      ctx.fillStyle = f
      ctx.fillRect(0, 0, w, h)
      if (b) {
        ctx.fillStyle = b
        ctx.fillRect(w / 4, h / 4, w / 2, h / 2)
      }
      return c.toDataURL('image/png').split(',')[1]!
    },
    { w: width, h: height, f: fill, b: block ?? '' },
  )
  return Buffer.from(b64, 'base64')
}

/** Draws one stroke across the signature pad, brought clear of the fixed footer first. */
export async function signOnPad(page: Page): Promise<void> {
  const pad = page.getByLabel('Zone de signature')
  await pad.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  const box = (await pad.boundingBox())!
  await page.mouse.move(box.x + 20, box.y + 100)
  await page.mouse.down()
  await page.mouse.move(box.x + 120, box.y + 30, { steps: 8 })
  await page.mouse.move(box.x + 220, box.y + 110, { steps: 8 })
  await page.mouse.up()
}

/** A photo-sized PNG of noise, which stays large (hundreds of kB) once the app has made it a JPEG. */
export function noisyPng(page: Page, seed: number): Promise<Buffer> {
  return page
    .evaluate((sd) => {
      const c = document.createElement('canvas')
      c.width = 1600
      c.height = 1200
      const ctx = c.getContext('2d')!
      const img = ctx.createImageData(c.width, c.height)
      let x = sd * 7919 + 1
      for (let i = 0; i < img.data.length; i++) {
        x = (x * 1103515245 + 12345) & 0x7fffffff
        img.data[i] = i % 4 === 3 ? 255 : x & 255
      }
      ctx.putImageData(img, 0, 0)
      return c.toDataURL('image/png').split(',')[1]!
    }, seed)
    .then((b64) => Buffer.from(b64, 'base64'))
}

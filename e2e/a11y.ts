// Accessibility checks and screenshots of the screens, shared by the browser scenarios.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import axe from 'axe-core'
import type { Page } from 'playwright-core'

/** Screenshots and reports of the scenarios; ignored by git. */
export const ARTIFACTS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'artifacts')

/** One rule broken on the page, with the elements that break it. */
export interface Violation {
  id: string
  impact: string
  help: string
  targets: string[]
}

/**
 * Runs axe-core over the page as it stands and yields the serious and critical violations (the
 * page's own French texts included). Waits for the fonts, so that contrast is measured on the
 * text as drawn.
 */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source)
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  return page.evaluate(async () => {
    const a = (window as unknown as { axe: typeof import('axe-core') }).axe
    const result = await a.run(document, { resultTypes: ['violations'] })
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }))
  })
}

/** The violations in a few readable lines, for a failed expectation. */
export function describeViolations(list: Violation[]): string {
  return list.map((v) => `${v.impact} ${v.id} (${v.help}): ${v.targets.slice(0, 5).join(', ')}`).join('\n')
}

/** Saves a screenshot of the viewport under e2e/artifacts/<folder>/<name>.png. */
export async function screenshot(page: Page, folder: string, name: string): Promise<string> {
  const dir = path.join(ARTIFACTS, folder)
  fs.mkdirSync(dir, { recursive: true })
  const file = path.join(dir, `${name}.png`)
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  await page.screenshot({ path: file, animations: 'disabled' })
  return file
}

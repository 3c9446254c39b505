/** Steps through the app's screens that several browser tests take. */
import type { Page } from 'playwright-core'

export const DEMO_ID = '0912345678'

/** From the home screen through the gate and the start panel to a running full scan. */
export async function startFullScan(page: Page, idNumber = DEMO_ID): Promise<void> {
  await page.getByPlaceholder('No. de Cédula, RUC y Pasaporte').fill(idNumber)
  await page
    .getByRole('button', { name: /escanear/i })
    .first()
    .click()
  await page.getByRole('button', { name: /iniciar escaneo/i }).click()
  await page.getByText('Escaneando...').waitFor()
}

/** The scan code in the results route. */
export const scanCodeOf = (page: Page): string =>
  decodeURIComponent(new URL(page.url()).hash.split('/')[2] ?? '')

/** Closes the "Diagnóstico" dialog of a finished scan and waits for the results screen. */
export async function toResults(page: Page): Promise<string> {
  const dialog = page.getByRole('dialog').filter({ hasText: 'Diagnóstico' })
  await dialog.waitFor({ timeout: 90_000 })
  await dialog.getByRole('button').click()
  // The scan's own SSID line stays in view behind the dialog: wait for the results screen.
  await page.getByRole('button', { name: /^verificar /i }).waitFor()
  return scanCodeOf(page)
}

/** Waits for the panel showing `text` and closes it with its "Cerrar" button. */
export async function closePanel(page: Page, text: string): Promise<void> {
  const panel = page.locator('.q-dialog').filter({ hasText: text })
  await panel.waitFor({ timeout: 60_000 })
  await panel.getByRole('button', { name: 'Cerrar' }).click()
  await panel.waitFor({ state: 'detached' })
}

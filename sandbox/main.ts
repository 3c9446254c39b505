/**
 * `npm run sandbox`: every outside party of the Quorvik app on 127.0.0.1 (or `--host`) until
 * Ctrl-C.
 */
import { errorText } from '../src/contracts/values.ts'
import { ConfigError, configFrom } from './config.ts'
import { DEMO_CUSTOMERS } from './db/seed.ts'
import { resultsPageURL } from './routes/resultsPage.ts'
import { startSandbox } from './server.ts'
import { attachSupportServer } from './support/index.ts'
import { startRelay } from './relay/index.ts'

async function main(): Promise<void> {
  let config
  try {
    config = configFrom(process.argv.slice(2), process.env)
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error
    console.error(error.message)
    process.exit(2)
  }
  const sandbox = await startSandbox(config, {
    attachSupport: attachSupportServer,
    startRelay,
    logger: { level: 'warn' },
  })
  const c = sandbox.config
  const demo = DEMO_CUSTOMERS[0]!
  const lines = [
    'Sandbox del proveedor de Quorvik',
    `  API y soporte (Socket.IO): ${sandbox.url}`,
    `  Consola de soporte:        ${sandbox.url}consola`,
    `  Página de resultados:      ${resultsPageURL(sandbox.url, c.resultsDomain, '<prefijo>', '<código>')}`,
    `  Relay de túneles:          ${sandbox.relayURL ?? 'no iniciado'}`,
    `  Base de datos:             ${c.dbFile}`,
    `  Fotos:                     ${c.uploadsDir}`,
    `  Orígenes permitidos:       ${c.origins.join(', ')}`,
    `  Cédula de prueba:          ${demo.idNumber} (${demo.name})`,
    `  Código de técnico:         ${
      process.env.SANDBOX_DEMO_TECH_CODE ? 'el de SANDBOX_DEMO_TECH_CODE' : c.demoTechCode
    }`,
  ]
  console.log(lines.join('\n'))

  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    sandbox.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Error al detener el sandbox: ${errorText(error)}`)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((error: unknown) => {
  console.error(`No se pudo iniciar el sandbox: ${errorText(error)}`)
  process.exit(1)
})

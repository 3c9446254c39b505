/**
 * The desktop host on 127.0.0.1 until Ctrl-C: the built app, its platform calls, the stand-in
 * router page and the companion's connections.
 *
 *   tsx host/main.ts [--port N] [--profile NAME] [--router-port N] [--app DIR]
 *
 * The app's settings come from the same QUORVIK_* variables the app was built with.
 */
import { fileURLToPath } from 'node:url'
import { MissingSettingError, resolveDiagnosis, resolveSettings } from '../settings.config.ts'
import { consoleLog } from '../src/platform/web/consoleLog.ts'
import { DEFAULT_PROFILE, loadProfile, ProfileError } from './profile.ts'
import { startHost } from './server.ts'
import { measureDownload, measureUpload, UNTIL_STABLE } from './throughput.ts'
import { errorText } from '../src/platform/values'

const root = fileURLToPath(new URL('..', import.meta.url))

interface Args {
  port: number
  profile: string
  routerPort: number | undefined
  app: string
}

class UsageError extends Error {}

function portValue(flag: string, raw: string | undefined): number {
  const n = Number(raw)
  if (raw === undefined || !/^\d+$/.test(raw) || n > 65535) {
    throw new UsageError(`${flag} debe ser un puerto entre 0 y 65535 (${raw ?? 'falta'})`)
  }
  return n
}

function parseArgs(argv: string[], env: Record<string, string | undefined>): Args {
  const out: Args = {
    port: env.PORT ? portValue('PORT', env.PORT) : 8080,
    profile: DEFAULT_PROFILE,
    routerPort: undefined,
    app: `${root}dist/app`,
  }
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!
    const value = argv[i + 1]
    i++
    if (flag === '--port') out.port = portValue(flag, value)
    else if (flag === '--router-port') out.routerPort = portValue(flag, value)
    else if (flag === '--profile' && value) out.profile = value
    else if (flag === '--app' && value) out.app = value
    else throw new UsageError(`Opción desconocida o sin valor: ${flag}`)
  }
  return out
}

async function main(): Promise<void> {
  let args: Args
  let untilStable: typeof UNTIL_STABLE | undefined
  let profile
  let settings
  try {
    args = parseArgs(process.argv.slice(2), process.env)
    profile = loadProfile(args.profile)
    settings = resolveSettings(process.env, false)
    // The diagnosis judges a rate only once it is stable: its app lets the tests go on for it.
    untilStable = resolveDiagnosis(process.env) ? UNTIL_STABLE : undefined
  } catch (e) {
    if (!(
      e instanceof UsageError ||
      e instanceof ProfileError ||
      e instanceof MissingSettingError
    )) {
      throw e
    }
    console.error(e.message)
    process.exit(2)
  }
  const host = await startHost({
    port: args.port,
    appDir: args.app,
    profile,
    settings,
    throughput: {
      measureDownload: (s) => measureDownload(s, untilStable),
      measureUpload: (s) => measureUpload(s, untilStable),
    },
    routerPort: args.routerPort,
    log: consoleLog,
  })
  const r = host.router
  const routerNote =
    r.port === 80
      ? 'puerto 80'
      : `puerto ${r.port}: el 80 no está disponible (se necesita root o está ocupado)`
  console.log(
    [
      'Host de Quorvik',
      `  Perfil:                    ${profile.name} (${profile.description})`,
      `  Router de prueba:          ${r.url} (${routerNote})`,
      `  App:                       ${host.url}`,
    ].join('\n'),
  )
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    host.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`Error al detener el host: ${errorText(e)}`)
        process.exit(1)
      },
    )
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop)
}

// Whatever a page sends, a fault it sets off is logged and the host serves on: the calls answer
// their own errors, these catch what would otherwise end the process.
const fault = (what: string) => (e: unknown) =>
  console.error(`[HOST] ${what}: ${e instanceof Error ? `${e.name}: ${e.message}` : typeof e}`)
process.on('uncaughtException', fault('error no atendido'))
process.on('unhandledRejection', fault('promesa rechazada'))

main().catch((e: unknown) => {
  console.error(`No se pudo iniciar el host: ${errorText(e)}`)
  process.exit(1)
})

// settings.config.ts for the plain-Node build scripts: bundled by esbuild and imported from memory.
import { build } from 'esbuild'
import { fileURLToPath } from 'node:url'

export async function loadSettingsConfig() {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('../settings.config.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    logLevel: 'silent',
  })
  const code = result.outputFiles[0].text
  return import('data:text/javascript;base64,' + Buffer.from(code).toString('base64'))
}

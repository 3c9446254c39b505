/** Start-up settings: flags win over environment variables, and bad values stop the start. */
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigError, configFrom, DEV_RECAPTCHA_SECRET, sandboxBase } from '../../sandbox/config'
import { supportNamespaces } from '../../sandbox/support'

describe('sandbox settings', () => {
  it('defaults to the addresses the sandbox build of the app expects', () => {
    const c = configFrom([], {})
    expect([c.host, c.port, c.relayPort]).toEqual(['127.0.0.1', 8700, 8702])
    expect(c.dbFile).toBe(resolve('.sandbox-data/sandbox.sqlite'))
    expect(c.uploadsDir).toBe(resolve('.sandbox-data/fotos'))
    expect(c.origins).toContain('http://127.0.0.1:8080')
    expect(c.resultsDomain).toBe('resultados.localhost')
    expect(c.recaptchaSecret).toBe(DEV_RECAPTCHA_SECRET)
  })

  it.each([
    [['--port', '9000'], {}, 'port', 9000],
    [['--port=9001'], { SANDBOX_PORT: '9000' }, 'port', 9001],
    [[], { SANDBOX_PORT: '0' }, 'port', 0],
    [['--relay-port', '9002'], {}, 'relayPort', 9002],
    [['--db', 'x/y.sqlite'], {}, 'dbFile', resolve('x/y.sqlite')],
    [[], { SANDBOX_DB: ':memory:' }, 'dbFile', ':memory:'],
    [['--db', 'x/y.sqlite'], {}, 'uploadsDir', resolve('x/fotos')],
    [['--uploads', 'p'], {}, 'uploadsDir', resolve('p')],
    [[], { SANDBOX_RECAPTCHA_SECRET: 's3' }, 'recaptchaSecret', 's3'],
    [[], { SANDBOX_DEMO_TECH_CODE: 'T-9' }, 'demoTechCode', 'T-9'],
    [['--host', '127.0.0.2'], {}, 'host', '127.0.0.2'],
    [['--host=[::1]'], { SANDBOX_HOST: '127.0.0.3' }, 'host', '::1'],
    [[], { SANDBOX_HOST: '10.200.1.1' }, 'host', '10.200.1.1'],
    [[], {}, 'debug', false],
    [['--debug'], {}, 'debug', true],
    [[], { SANDBOX_DEBUG: '1' }, 'debug', true],
    [[], { SANDBOX_DEBUG: '0' }, 'debug', false],
  ] as const)('%j with %j sets %s', (argv, env, key, value) => {
    expect(configFrom([...argv], env)[key]).toBe(value)
  })

  it('derives the app origins from its port, or takes a list', () => {
    expect(configFrom(['--app-port', '3000'], {}).origins).toContain('http://localhost:3000')
    expect(configFrom([], { SANDBOX_ORIGINS: 'http://a.test, app://b ' }).origins).toEqual([
      'http://a.test',
      'app://b',
    ])
  })

  it.each([
    ['the address given by --host, with the port', ['--host', '127.0.0.2'], '127.0.0.2:9000'],
    ['an IPv6 address in brackets', ['--host', '::1'], '[::1]:9000'],
    ['the loopback for a wildcard listener', ['--host', '0.0.0.0'], '127.0.0.1:9000'],
  ])('names %s in its answers', (_name, argv, authority) => {
    const c = configFrom([...argv, '--port', '9000'], {})
    expect(sandboxBase(c.host, c.port)).toBe(`http://${authority}/`)
  })

  it("serves the namespaces of its own address and of the app's default support server", () => {
    const c = configFrom(['--port', '9000'], {
      QUORVIK_DEFAULT_SUPPORT_SOCKET_URL: 'http://127.0.0.1:9000/soporte',
    })
    expect(supportNamespaces(c.supportAddresses)).toEqual(['/', '/soporte'])
    expect(supportNamespaces(configFrom([], {}).supportAddresses)).toEqual(['/'])
  })

  it.each([
    [['--port', 'abc']],
    [['--port', '70000']],
    [['--port']],
    [['--verbose']],
    [['--host', 'sandbox.example']],
    [['--host', '127.0.0.1:8700']],
  ])('refuses %j', (argv) => {
    expect(() => configFrom([...argv], {})).toThrow(ConfigError)
  })
})

import { describe, expect, it } from 'vitest'
import type { OsKind } from '../../src/platform/container'
import type { Outcome } from '../../src/platform/outcome'
import { verificationGate, type GateTarget } from '../../src/screens/verificationGate'
import { answer, fail, fakePlatform, missing } from '../fakes/platform'

const NATIVE_KEY = 'native-site-key-0123456789012345678901234'

function gateOn(os: OsKind, verify?: () => Promise<Outcome<string, unknown>>) {
  const platform = fakePlatform({ os, overrides: verify ? { recaptcha: { verify } } : {} })
  const widgetsRun: GateTarget[] = []
  const passed: [GateTarget, string][] = []
  const gate = verificationGate({
    platform,
    nativeSiteKey: NATIVE_KEY,
    runWidget: (target) => void widgetsRun.push(target),
    passed: (target, token) => void passed.push([target, token]),
  })
  return { gate, platform, widgetsRun, passed }
}

describe('verification gate on Android', () => {
  it.each<GateTarget>(['beforeScan', 'openTunnelFirst'])(
    'passes %s with the native token, asked with the native key, and runs no widget',
    async (target) => {
      const g = gateOn('android', answer('tok-nativo'))
      await g.gate.verify(target)
      expect(g.platform.callsOf('recaptcha', 'verify')).toEqual([[NATIVE_KEY]])
      expect(g.passed).toEqual([[target, 'tok-nativo']])
      expect(g.widgetsRun).toEqual([])
    },
  )

  it.each([
    ['fails', fail('VERIFICATION_FAILED'), []],
    ['cannot be called', missing('sin verificador'), ['[RECAPTCHA] sin verificador']],
  ])('a verifier that %s passes nothing', async (_case, verify, errors) => {
    const g = gateOn('android', verify)
    await g.gate.verify('beforeScan')
    expect(g.passed).toEqual([])
    expect(g.platform.logLines.filter((l) => l.level === 'error').map((l) => l.line)).toEqual(
      errors,
    )
  })

  it('a stray widget token passes nothing', async () => {
    const g = gateOn('android', answer('tok-nativo'))
    g.gate.widgetToken('tok-web')
    expect(g.passed).toEqual([])
  })
})

describe('verification gate elsewhere', () => {
  it.each<OsKind>(['ios', 'other'])(
    '%s: runs the widget of the pressed button; its token passes the widget run last',
    async (os) => {
      const g = gateOn(os)
      await g.gate.verify('beforeScan')
      await g.gate.verify('openTunnelFirst')
      expect(g.widgetsRun).toEqual(['beforeScan', 'openTunnelFirst'])
      expect(g.passed).toEqual([])
      g.gate.widgetToken('tok-web')
      expect(g.passed).toEqual([['openTunnelFirst', 'tok-web']])
      expect(g.platform.callsOf('recaptcha')).toEqual([])
    },
  )

  it('a token before any widget ran passes nothing', () => {
    const g = gateOn('ios')
    g.gate.widgetToken('tok-web')
    expect(g.passed).toEqual([])
  })
})

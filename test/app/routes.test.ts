// @vitest-environment happy-dom
// The route table holds the home screen itself, a component compiled for the browser.
import { describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from '../../src/app/routes'
import { readResultsRoute, resultsPath, RESULTS_ROUTE } from '../../src/scan/results/resultsRoute'

const router = createAppRouter(createMemoryHistory())

const values = {
  scanCode: 'AB12CD',
  SSID: 'CasaQuorvik',
  token: 'tok.123',
  IP: '192.0.2.1',
  contrato: '0912345678',
  tech: true,
  supportSocket: 'http://127.0.0.1:8700/',
  supportPreffix: 'soporte',
}

describe('route table', () => {
  it.each([
    ['/', 'home'],
    ['/afterScan/a/b/c/d/e', RESULTS_ROUTE],
    ['/afterScan/a/b/c/d', 'notFound'],
    ['/afterScan/a//c/d/e', 'notFound'],
    ['/afterScan/a/b/c/d/', 'notFound'],
    ['/afterScan/a/b/c/d/e/f', 'notFound'],
    ['/nada', 'notFound'],
  ])('%s shows %s', (path, name) => {
    expect(router.resolve(path).name).toBe(name)
  })

  it('takes the five values in order', () => {
    const r = router.resolve('/afterScan/a/b/c/d/e')
    expect(r.params).toEqual({ scanCode: 'a', SSID: 'b', token: 'c', IP: 'd', contrato: 'e' })
  })
})

describe('results address round trip', () => {
  it.each([
    ['a plain SSID', 'CasaQuorvik'],
    ['a slash', 'Casa/Piso 2'],
    ['a percent sign', '100% Fibra'],
    ['a hash and a question mark', 'Red#1?sí'],
    ['non-ASCII letters', 'Señal Ñandú café 📶'],
    ['an encoded-looking text', 'a%2Fb%20c'],
    ['plus and ampersand', 'a+b&c=d'],
    ['a failed SSID read', null],
  ])('an SSID with %s comes back unchanged', (_name, SSID) => {
    const r = router.resolve(resultsPath({ ...values, SSID }))
    expect(r.name).toBe(RESULTS_ROUTE)
    const back = readResultsRoute(r.params, r.query)
    expect(back).toEqual({ ...values, SSID: SSID === null ? 'null' : SSID })
  })

  it('keeps an odd token and query values unchanged', () => {
    const odd = {
      ...values,
      token: 'a/b?c#d%e',
      supportSocket: 'http://h:1/x?y=1&z=2#f',
      supportPreffix: 'p&q',
    }
    const r = router.resolve(resultsPath(odd))
    expect(readResultsRoute(r.params, r.query)).toEqual(odd)
  })

  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('tech %j reads as %s', (tech, expected) => {
    const r = router.resolve(resultsPath({ ...values, tech }))
    expect(readResultsRoute(r.params, r.query).tech).toBe(expected)
  })

  it('an empty value leads to the fallback screen', () => {
    expect(router.resolve(resultsPath({ ...values, IP: '' })).name).toBe('notFound')
  })
})

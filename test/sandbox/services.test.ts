/**
 * The stand-ins of outside services: IP geolocation (ip-api form), MAC vendor (IEEE registry),
 * reCAPTCHA verification, and the LibreSpeed test-server endpoints.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectSandbox, NATIVE_KEY, WEB_KEY, type InjectSandbox } from './harness'
import { DEV_RECAPTCHA_SECRET } from '../../sandbox/config'

let s: InjectSandbox
beforeAll(async () => {
  s = await injectSandbox()
})
afterAll(() => s.close())

const get = (url: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url, headers, remoteAddress: '127.0.0.1' })

describe('IP geolocation', () => {
  const APP_FIELDS =
    'country,countryCode,region,regionName,city,zip,lat,lon,timezone,isp,org,as,reverse,mobile,proxy,query,status,message'

  it("answers the app's field list in ip-api's order, with the caller's address as query", async () => {
    const r = await get(`/ipapi/json?fields=${APP_FIELDS}`)
    expect(r.statusCode).toBe(200)
    const body = r.json()
    expect(Object.keys(body)).toEqual([
      'status',
      'country',
      'countryCode',
      'region',
      'regionName',
      'city',
      'zip',
      'lat',
      'lon',
      'timezone',
      'isp',
      'org',
      'as',
      'reverse',
      'mobile',
      'proxy',
      'query',
    ])
    expect(body).toMatchObject({ status: 'success', query: '127.0.0.1', mobile: false })
    expect(typeof body.lat).toBe('number')
  })

  it.each([
    ['names', 'query,isp', ['isp', 'query']],
    ['a numeric mask', String(8192 + 512 + 16384), ['status', 'isp', 'query']],
    ['nothing (the default set)', '', ['status', 'country', 'countryCode', 'region']],
  ])('honours fields given as %s', async (_kind, fields, keys) => {
    const body = (await get(`/ipapi/json${fields ? `?fields=${fields}` : ''}`)).json()
    expect(Object.keys(body).slice(0, keys.length)).toEqual(keys)
  })

  it('looks up a named address, and fails an invalid one as ip-api does', async () => {
    expect((await get('/ipapi/json/192.0.2.7?fields=query')).json()).toEqual({ query: '192.0.2.7' })
    expect((await get('/ipapi/json/nope?fields=query')).json()).toEqual({
      status: 'fail',
      message: 'invalid query',
      query: 'nope',
    })
  })

  it('names an IPv6-mapped caller by its IPv4 address', async () => {
    const r = await s.app.inject({
      url: '/ipapi/json?fields=query',
      remoteAddress: '::ffff:127.0.0.9',
    })
    expect(r.json()).toEqual({ query: '127.0.0.9' })
  })
})

describe('MAC vendor', () => {
  it.each([
    ['F4:F5:D8:12:34:56', 'Google, Inc.'],
    ['f4-f5-d8-12-34-56', 'Google, Inc.'],
    ['f4f5.d812.3456', 'Google, Inc.'],
    ['00:1B:63:AA:BB:CC', 'Apple, Inc.'],
    [' F4F5D8123456 ', 'Google, Inc.'],
  ])('%s is made by %s (plain text)', async (mac, vendor) => {
    const r = await get(`/macvendor/${mac}`)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/^text\/plain/)
    expect(r.body).toBe(vendor)
  })

  it('prefers the longest registry block (MA-S over MA-L)', async () => {
    // 70:B3:D5 is the registry's own MA-L; its 36-bit blocks belong to small makers.
    expect((await get('/macvendor/70:B3:D5:00:00:00')).body).toBe('IEEE Registration Authority')
    expect((await get('/macvendor/70:B3:D5:03:E0:00')).body).toBe('Guan Show Technologe Co., Ltd.')
  })

  it.each([
    ['the placeholder MAC', '02:00:00:00:00:00', 404],
    ['an unregistered prefix', 'FE:FF:FF:00:00:01', 404],
    ['a text that is no MAC', 'not-a-mac', 400],
    ['a short MAC', '00:1B:63:AA', 400],
    ['a long run of digits ending in junk', `${'0'.repeat(30)}!`, 400],
    ['thirteen digits', 'F4F5D81234567', 400],
    ['two separators in a row', 'F4::F5:D8:12:34:56', 400],
    ['a separator first', ':F4:F5:D8:12:34:56', 400],
    ['a separator last', 'F4:F5:D8:12:34:56:', 400],
    ['another separator', 'F4_F5_D8_12_34_56', 400],
  ])('refuses %s', async (_name, mac, status) => {
    expect((await get(`/macvendor/${mac}`)).statusCode).toBe(status)
  })
})

describe('reCAPTCHA', () => {
  const siteverify = (fields: Record<string, string>) =>
    s.app.inject({
      method: 'POST',
      url: '/recaptcha/api/siteverify',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
  const nativeToken = async () =>
    (await get(`/recaptcha/native?sitekey=${NATIVE_KEY}`)).json().token as string
  const widgetToken = async () =>
    (
      await s.app.inject({
        method: 'POST',
        url: '/recaptcha/api2/userverify',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          origin: 'http://127.0.0.1:8080',
        },
        payload: `k=${WEB_KEY}`,
      })
    ).json().token as string

  it('verifies a widget token once, naming the time and the page it was solved on', async () => {
    const response = await widgetToken()
    const first = (await siteverify({ secret: DEV_RECAPTCHA_SECRET, response })).json()
    expect(first).toEqual({
      success: true,
      challenge_ts: new Date(s.clock.now).toISOString().replace('.000', ''),
      hostname: '127.0.0.1',
    })
    const again = (await siteverify({ secret: DEV_RECAPTCHA_SECRET, response })).json()
    expect(again).toEqual({ success: false, 'error-codes': ['timeout-or-duplicate'] })
  })

  it.each([
    ['a wrong secret', { secret: 'guess' }, 'invalid-input-secret'],
    ['no secret', {}, 'missing-input-secret'],
    ['no response', { secret: DEV_RECAPTCHA_SECRET, response: '' }, 'missing-input-response'],
    ['an unknown token', { secret: DEV_RECAPTCHA_SECRET, response: 'x' }, 'invalid-input-response'],
  ])('refuses %s', async (_name, fields, code) => {
    const response = await nativeToken()
    const r = (await siteverify({ response, ...fields })).json()
    expect(r.success).toBe(false)
    expect(r['error-codes']).toContain(code)
  })

  it('refuses a field given twice as a bad request, spending nothing', async () => {
    const response = await nativeToken()
    const twice = await s.app.inject({
      method: 'POST',
      url: `/recaptcha/api/siteverify?response=${response}&response=${response}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `secret=${DEV_RECAPTCHA_SECRET}`,
    })
    expect(twice.statusCode).toBe(400)
    expect(twice.json()).toEqual({ success: false, 'error-codes': ['bad-request'] })
    expect((await siteverify({ secret: DEV_RECAPTCHA_SECRET, response })).json().success).toBe(true)
  })

  it('a wrong secret does not spend the token', async () => {
    const response = await nativeToken()
    await siteverify({ secret: 'guess', response })
    expect((await siteverify({ secret: DEV_RECAPTCHA_SECRET, response })).json().success).toBe(true)
  })

  it('a token expires after two minutes', async () => {
    const response = await nativeToken()
    s.clock.now += 120_001
    const r = (await siteverify({ secret: DEV_RECAPTCHA_SECRET, response })).json()
    s.clock.now -= 120_001
    expect(r).toEqual({ success: false, 'error-codes': ['timeout-or-duplicate'] })
  })

  it.each([
    ['native verifier, web key', `/recaptcha/native?sitekey=${WEB_KEY}`],
    ['native verifier, no key', '/recaptcha/native'],
  ])('hands out no token for the %s', async (_name, url) => {
    expect((await get(url)).statusCode).toBe(400)
  })

  it('serves a widget script that calls the named onload function, and no other code', async () => {
    const ok = await get('/recaptcha/api.js?onload=quorvikRecaptchaLoaded&render=explicit')
    expect(ok.headers['content-type']).toMatch(/javascript/)
    expect(ok.body).toContain('"onload":"quorvikRecaptchaLoaded"')
    expect(ok.body).toContain('"explicit":true')
    const evil = await get(`/recaptcha/api.js?onload=${encodeURIComponent('x();alert(1)//')}`)
    expect(evil.body).toContain('"onload":null')
    expect(evil.body).not.toContain('alert(1)')
  })
})

describe('LibreSpeed test server', () => {
  it('garbage.php sends ckSize MiB of uncacheable bytes', async () => {
    const r = await get('/speedtest/uio/garbage.php?ckSize=3')
    expect(r.statusCode).toBe(200)
    expect(r.rawPayload.length).toBe(3 * 1024 * 1024)
    expect(r.headers['content-type']).toBe('application/octet-stream')
    expect(String(r.headers['cache-control'])).toMatch(/no-store/)
  })

  it.each([
    ['0', 1],
    ['abc', 4],
    ['99999', 99999],
    // 1 TiB at most: far more than a timed client takes before it aborts.
    ['2000000', 1024 * 1024],
    ['99999999999999999999999', 1024 * 1024],
  ])('garbage.php reads ckSize=%s as %i MiB', async (ckSize, mib) => {
    const { chunkCount } = await import('../../sandbox/routes/speedTest')
    expect(chunkCount(ckSize)).toBe(mib)
  })

  it('empty.php takes an upload of any type and answers an empty 200', async () => {
    const r = await s.app.inject({
      method: 'POST',
      url: '/speedtest/gye/empty.php',
      headers: { 'content-type': 'application/octet-stream' },
      payload: Buffer.alloc(8 * 1024 * 1024),
    })
    expect(r.statusCode).toBe(200)
    expect(r.body).toBe('')
    expect((await get('/speedtest/gye/empty.php')).statusCode).toBe(200)
  })

  it("getIP.php names the caller's address", async () => {
    const body = (await get('/speedtest/cue/getIP.php')).json()
    expect(body.processedString).toMatch(/^127\.0\.0\.1 - /)
  })
})

/**
 * The server-rendered pages: the results page under its prefixed host, the support console with
 * its video-call offer, and the video-call stand-in. No stored text is ever read as markup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pingText, signalText } from '../../sandbox/pages/reportView'
import { injectSandbox, JSON_TYPE, type InjectSandbox } from './harness'

/**
 * Planted as a network name, a device name, a tunnel query and a room name. The tests then look
 * for its raw start, `<img src=x`, in the pages.
 */
const HOSTILE = '<img src=x onerror=alert(1)>'

let s: InjectSandbox
let code: string

/**
 * Returns the parsed answer without checking its status. A null token leaves the header out
 * altogether instead of sending it empty.
 */
async function post(url: string, token: string | null, body: unknown) {
  const r = await s.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': JSON_TYPE, ...(token ? { authorization: token } : {}) },
    payload: JSON.stringify(body),
  })
  return r.json()
}

// The steps depend on each other: validating gives the token, verifying uses it, creating the scan
// gives the code, and the two posts after it attach more data to that code. All tests below share
// this one scan.
beforeAll(async () => {
  s = await injectSandbox()
  const { token } = await post('/validate', null, { cedula: 'TEC-4821', user_type: 'tech' })
  await s.app.inject({ url: '/scans/verify', headers: { authorization: token } })
  // Speeds are in bytes per second, and 125000 bytes are one megabit: 11.5 * 125000 = 1437500,
  // which the page must show as 11,5 Mbps.
  const report = {
    os: 'Android',
    download: 11.5 * 125000,
    upload: 4 * 125000,
    latency: 23.4,
    signal: { rssi: -48 },
    wifis: [{ SSID: HOSTILE, BSSID: 'aa:bb:cc:dd:ee:ff', level: -50 }],
    scan_type: 'full-scan',
  }
  const scan = await post('/scans', token, { json: report, user_type: 'tech' })
  code = scan.scanCode
  // Sends the same report again with the devices and the router ping added. Ping figures are texts
  // with a decimal point, so '1.25' has to come out as 1,25 ms.
  await post('/scans/data', token, {
    code,
    json: {
      ...report,
      device_connected: [
        {
          ip: '127.0.0.2',
          mac: 'F4:F5:D8:00:00:01',
          name: HOSTILE,
          vendor: 'Google, Inc.',
          ping: { requestTimeout: false, stat: { packetLoss: '0', time: '1', avg: '0.5' } },
        },
      ],
      ping_phone_to_router: { requestTimeout: false, stat: { packetLoss: '0', avg: '1.25' } },
    },
  })
  // The capital letters and raw brackets are deliberate input: the console test expects the link
  // with a lower-case host and the bracket as %3C.
  await post('/scans/tunnel', token, {
    scan: code,
    url: `http://tunnel-AB.localhost:8702/?q=${HOSTILE}`,
  })
})
afterAll(() => s.close())

/**
 * The Host header decides what is served, so each test names it; by default it is the sandbox's
 * plain address, under which the console answers.
 */
const page = (url: string, host = '127.0.0.1:8700') => s.app.inject({ url, headers: { host } })

describe('results page', () => {
  it("shows the scan's figures in Spanish and units, on the scan's prefixed host", async () => {
    const r = await page(`/resultado/${code}`, 'uio.resultados.localhost:8700')
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/text\/html/)
    for (const text of [
      'Velocidad de bajada',
      '11,5 Mbps',
      '4 Mbps',
      '23,4 ms',
      '-48 dBm (excelente)',
      'Google, Inc.',
      'promedio 1,25 ms, pérdida 0%',
      'Historial de envíos',
      'Creación del escaneo',
    ]) {
      expect(r.body).toContain(text)
    }
  })

  it.each([
    ['another prefix', 'gye.resultados.localhost:8700', code],
    ['the plain sandbox host', '127.0.0.1:8700', code],
    ['an unknown code', 'uio.resultados.localhost:8700', 'NOPE2345'],
  ])('is not found under %s', async (_name, host, c) => {
    expect((await page(`/resultado/${c}`, host)).statusCode).toBe(404)
  })

  it('escapes what the phone sent and forbids inline scripts', async () => {
    const r = await page(`/resultado/${code}`, 'uio.resultados.localhost:8700')
    expect(r.body).not.toContain('<img src=x')
    // Finding the escaped form proves the name is on the page at all; without this check, a page
    // that dropped the device would pass the one above.
    expect(r.body).toContain('&lt;img src=x onerror=alert(1)&gt;')
    expect(r.headers['content-security-policy']).toMatch(/script-src 'self'/)
  })
})

describe('support console', () => {
  it('lists the scan with its figures, tunnel link and offer button, escaped', async () => {
    const r = await page('/consola')
    expect(r.statusCode).toBe(200)
    expect(r.body).toContain(code)
    expect(r.body).toContain('Ofrecer videollamada')
    // The link is checked only up to `%3Cimg`, enough to show that the address was normalised
    // before it became an attribute.
    expect(r.body).toContain('href="http://tunnel-ab.localhost:8702/?q=%3Cimg')
    expect(r.body).not.toContain('<img src=x')
  })

  // The page keeps state between requests: offering turns the button into the one that withdraws,
  // and withdrawing brings the first back, so the scan ends as it began.
  it('offers and withdraws the video call in the scan room', async () => {
    const offer = (tipo: string) =>
      s.app.inject({
        method: 'POST',
        url: '/consola/videollamada',
        headers: {
          host: '127.0.0.1:8700',
          origin: 'http://127.0.0.1:8700',
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: `code=${code}&tipo=${tipo}&volver=lista`,
      })
    const r = await offer('1')
    expect(r.statusCode).toBe(303)
    expect(r.headers.location).toBe('/consola')
    expect((await page('/consola')).body).toContain('Retirar videollamada')
    await offer('0')
    // Compares the whole list, so no earlier test in this file may make an offer that succeeds.
    // The form carries the texts '1' and '0', yet the support server must receive numbers.
    expect(s.offers).toEqual([
      [code, 1],
      [code, 0],
    ])
    expect((await page('/consola')).body).toContain('Ofrecer videollamada')
  })

  // Vitest builds these rows before `beforeAll` has set `code`, so they carry a placeholder that
  // the test body swaps for the real code. Each row then has one thing wrong; only the unknown
  // scan keeps its own code.
  it.each([
    ['a page of another origin', 'http://evil.example', `code=${'X'}&tipo=1`, 403],
    ['an unknown scan', 'http://127.0.0.1:8700', 'code=NOPE2345&tipo=1', 400],
    ['an offer other than 0 or 1', 'http://127.0.0.1:8700', 'code=C&tipo=2', 400],
    ['a form without the offer', 'http://127.0.0.1:8700', 'code=C', 400],
    ['a return page of its own', 'http://127.0.0.1:8700', 'code=C&tipo=1&volver=//evil', 400],
  ])('refuses an offer from %s', async (_name, origin, form, status) => {
    // Measured afresh because the test above already left two offers in the list; what matters is
    // that a refusal adds none.
    const before = s.offers.length
    const r = await s.app.inject({
      method: 'POST',
      url: '/consola/videollamada',
      headers: {
        host: '127.0.0.1:8700',
        origin,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: form.replace('code=C', `code=${code}`).replace('code=X', `code=${code}`),
    })
    expect(r.statusCode).toBe(status)
    expect(s.offers.length).toBe(before)
  })

  it('links a tunnel address only when it is http(s)', async () => {
    // The accepted address comes back in the URL parser's form, hence the added final slash. Other
    // schemes give null, which leaves the page nothing to link to.
    const { safeHref } = await import('../../sandbox/http/html')
    expect(safeHref('http://tunnel-x.localhost:8702')).toBe('http://tunnel-x.localhost:8702/')
    expect(safeHref('javascript:alert(1)')).toBeNull()
    expect(safeHref('data:text/html,x')).toBeNull()
  })

  it('shows the room state the support server reports', async () => {
    // Pushed into the live array that the support server reads, so the next page request sees one
    // member in the room.
    s.rooms.push(code)
    const r = await page(`/consola/escaneo/${code}`)
    // Emptied in place, since a new array would not reach the server, and before the assertion, so
    // that a failure cannot leave the room occupied for later tests.
    s.rooms.length = 0
    expect(r.body).toContain('Teléfono en la sala')
  })

  // Three kinds of name: one that climbs out of the folder, one that is plainly too short, and a
  // long one with no file behind it, as this suite uploads no photo.
  it.each(['../sandbox.sqlite', 'x.jpg', `${'A'.repeat(8)}-0000000000000-00000000.jpg`])(
    'serves no photo file it did not store: %s',
    async (file) => {
      // Encoding turns the slash into %2F, so '../sandbox.sqlite' arrives as a single path
      // parameter and reaches the photo route instead of being resolved as a path.
      expect((await page(`/consola/fotos/${encodeURIComponent(file)}`)).statusCode).toBe(404)
    },
  )
})

describe('support console under a rebound name', () => {
  // Sends no Origin header and an otherwise valid form, so the Host is the only ground for
  // refusing it.
  const offerFrom = (host: string) =>
    s.app.inject({
      method: 'POST',
      url: '/consola/videollamada',
      headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `code=${code}&tipo=1`,
    })

  // Each row holds a function because `s` and `code` are still unset when the table is built. The
  // last three names contain 'localhost' at the start, end or middle: a name passes only as
  // `localhost` itself or with `.localhost` as its ending, dot included.
  it.each([
    ['the list', () => page('/consola', 'rebound.example')],
    ["a scan's page", () => page(`/consola/escaneo/${code}`, 'rebound.example:8700')],
    ['a photo', () => page('/consola/fotos/x.jpg', 'sandbox.rebound.example')],
    ['the offer', () => offerFrom('rebound.example:8700')],
    ['a Host that is no name', () => page('/consola', 'a b')],
    ['a name that starts with localhost', () => page('/consola', 'localhost.rebound.example')],
    ['a name that ends in localhost', () => page('/consola', 'evillocalhost:8700')],
    ['a name with localhost inside', () => page('/consola', 'a.localhost.rebound.example')],
  ])('refuses %s', async (_name, send) => {
    const before = s.offers.length
    const r = await send()
    expect(r.statusCode).toBe(403)
    // The refusal must also not reveal the scan code, which the list would have shown.
    expect(r.body).not.toContain(code)
    expect(s.offers.length).toBe(before)
  })

  // The counterpart of the refusals above: a port is optional, IPv6 comes in brackets, a numeric
  // address passes even outside loopback, and so does a subdomain of localhost.
  it.each([
    '127.0.0.1:8700',
    'localhost:8700',
    '[::1]:8700',
    '10.200.0.1',
    'uio.resultados.localhost',
  ])('serves the list under %s', async (host) => {
    const r = await page('/consola', host)
    expect(r.statusCode).toBe(200)
    expect(r.body).toContain(code)
  })
})

describe('figures in words', () => {
  // Pairs on either side of each limit fix the bands: -50 is still excelente, -51 to -60 buena,
  // -61 to -70 regular, and -71 débil. A text in place of the object is shown as the phone's error
  // code, while an object without a numeric `rssi` counts as no data.
  it.each<[unknown, string]>([
    [{ rssi: -50 }, '-50 dBm (excelente)'],
    [{ rssi: -51 }, '-51 dBm (buena)'],
    [{ rssi: -60 }, '-60 dBm (buena)'],
    [{ rssi: -61 }, '-61 dBm (regular)'],
    [{ rssi: -70 }, '-70 dBm (regular)'],
    [{ rssi: -71 }, '-71 dBm (débil)'],
    [{ rssi: 'x' }, 'sin dato'],
    [null, 'sin dato'],
    ['RSSI_FAILED', 'no se pudo leer (RSSI_FAILED)'],
  ])('the signal %j reads %j', (signal, text) => {
    expect(signalText(signal)).toBe(text)
  })

  // Covers the shapes a ping can take: missing, timed out, answered without statistics, or failed
  // with a message. The loss arrives as '100.00 %' and is shown without the inner space.
  it.each<[unknown, string]>([
    [undefined, 'sin dato'],
    [null, 'sin dato'],
    [{ requestTimeout: true, stat: { packetLoss: '100.00 %' } }, 'pérdida 100.00%, sin respuesta'],
    [{ requestTimeout: false, stat: {} }, 'sin estadísticas'],
    [{ code: 3, message: 'Timeout expired' }, 'falló: Timeout expired'],
  ])('the ping %j reads %j', (ping, text) => {
    expect(pingText(ping)).toBe(text)
  })
})

describe('video-call stand-in', () => {
  it('shows the room it was opened for, escaped', async () => {
    const ok = await page('/videollamada/uioABCD2345')
    expect(ok.statusCode).toBe(200)
    expect(ok.body).toContain('Sala: uioABCD2345')
    const evil = await page(`/videollamada/${encodeURIComponent(HOSTILE)}`)
    expect(evil.body).not.toContain('<img src=x')
  })

  // The app page is on port 8080, a different origin from the sandbox, so 'self' alone would keep
  // the browser from framing this page there.
  it('may be shown inside the app page', async () => {
    const r = await page('/videollamada/sala')
    expect(r.headers['content-security-policy']).toMatch(
      /frame-ancestors 'self' http:\/\/127\.0\.0\.1:8080/,
    )
  })
})

describe("a scan's page after re-tests", () => {
  /** The results record a re-test posts whole: what it did not measure is null, the list empty. */
  const RETEST = {
    wifis: null,
    device_connected: null,
    signal: null,
    connection_info: null,
    net_config: null,
    dhcp: null,
    download: null,
    upload: null,
    latency: null,
    appversion: '7.7.7',
    speed_test_server: '',
  }
  // One scan serves all the rows below, separate from the one the other tests read, so the
  // re-tests do not alter their figures.
  let scan: string
  let token: string

  beforeAll(async () => {
    ;({ token } = await post('/validate', null, { cedula: 'TEC-4821', user_type: 'tech' }))
    await s.app.inject({ url: '/scans/verify', headers: { authorization: token } })
    // Created without speeds and with an empty server list, so whatever the page shows later comes
    // from the posts in the table.
    const created = await post('/scans', token, {
      json: { os: 'Android', scan_type: 'full-scan', speed_test_server: '' },
      user_type: 'tech',
    })
    scan = created.scanCode
  })

  /** The page's speeds and test servers, as text. */
  async function speeds(): Promise<{ down: string; up: string; servers: string[] }> {
    const body = (await page(`/consola/escaneo/${scan}`)).body
    // A missing label makes `exec` return null and the index throw, so a changed page fails the
    // test loudly instead of yielding an empty figure.
    const figure = (label: string) => new RegExp(`${label}<b>([^<]*)</b>`).exec(body)![1]!
    const row = /<th>Servidores de prueba<\/th>\s*<td>([\s\S]*?)<\/td>/.exec(body)![1]!
    return {
      down: figure('Velocidad de bajada'),
      up: figure('Velocidad de subida'),
      servers: [...row.matchAll(/<div>([^<]*)<\/div>/g)].map((m) => m[1]!),
    }
  }

  // The rows run in order and build on each other. The first sets 11,5 and 4 Mbps with two
  // servers; the next two bring null speeds and a blank server text, and must leave them standing;
  // the last brings 20 * 125000 and 5 * 125000 and replaces speeds and servers together. Run
  // alone, the middle rows would find no speeds to keep.
  it.each([
    [
      'the full scan',
      {
        download: 11.5 * 125000,
        upload: 4 * 125000,
        speed_test_server: 'http://uno.localhost/,http://dos.localhost/',
      },
      {
        down: '11,5 Mbps',
        up: '4 Mbps',
        servers: ['http://uno.localhost/', 'http://dos.localhost/'],
      },
    ],
    [
      'a signal re-test',
      { ...RETEST, signal: { rssi: -61 } },
      {
        down: '11,5 Mbps',
        up: '4 Mbps',
        servers: ['http://uno.localhost/', 'http://dos.localhost/'],
      },
    ],
    [
      'a devices re-test with blanks for a list',
      { ...RETEST, device_connected: [], speed_test_server: '  ' },
      {
        down: '11,5 Mbps',
        up: '4 Mbps',
        servers: ['http://uno.localhost/', 'http://dos.localhost/'],
      },
    ],
    [
      'a speed re-test',
      {
        ...RETEST,
        download: 20 * 125000,
        upload: 5 * 125000,
        latency: '12',
        speed_test_server: 'http://tres.localhost/',
      },
      { down: '20 Mbps', up: '5 Mbps', servers: ['http://tres.localhost/'] },
    ],
  ])('after %s shows the speeds with the servers they came from', async (_step, json, shown) => {
    // Acceptance is checked first: a refused post would also leave the figures unchanged, and the
    // middle rows would pass for the wrong reason.
    expect(await post('/scans/data', token, { code: scan, json })).toMatchObject({ status: true })
    expect(await speeds()).toEqual(shown)
  })
})

import { describe, expect, it } from 'vitest'
import { fileNameOf, takeScanPicture } from '../../../src/assist/results/photo'
import { resultsBase } from '../../../src/scan/runValues'
import type { UploadRequest } from '../../../src/platform/camera'
import { ok } from '../../../src/platform/outcome'
import { answer, fail, fakePlatform, missing } from '../../fakes/platform'
import { deferred, resultsContext, resultsState } from '../../fakes/resultsContext'
import { useBackendServer, type RecordedRequest } from '../../fakes/backendServer'
import { photoStandIn } from '../../../src/platform/browser/photoStandIn'
import { installationPhoto } from '../../../src/platform/simulatedPhone/jpegPicture'

const BASE = 'http://127.0.0.1:9/isp/'

describe('installation photo', () => {
  it('asks the camera at quality 25 and uploads the picture under the scan code', async () => {
    const held = deferred<ReturnType<typeof ok>>()
    const platform = fakePlatform({
      overrides: {
        camera: { getPicture: answer('file:///storage/emulated/0/DCIM/instalacion 1.jpg') },
        uploader: { upload: () => held.promise },
      },
    })
    const { ctx } = resultsContext(platform, { ispURL: BASE })
    const state = resultsState()

    const running = takeScanPicture(state, ctx)
    await new Promise((r) => setImmediate(r))
    expect(state.opened).toBe(true)
    held.resolve(ok({ status: 201 }))
    await running

    expect(platform.callsOf('camera', 'getPicture')).toEqual([[{ quality: 25 }]])
    const [[request]] = platform.callsOf('uploader', 'upload') as [[UploadRequest]]
    expect(request).toEqual({
      url: BASE + 'scans/upload',
      filePath: 'file:///storage/emulated/0/DCIM/instalacion 1.jpg',
      partName: 'images',
      fileName: 'instalacion 1.jpg',
      mimeType: 'image/jpeg',
      chunked: false,
      fields: { code: 'qv7k2m' },
      headers: { Authorization: 'tok.route/+= "x"' },
    })
    expect(state).toMatchObject({ opened: false, opened_success: true, opened_fail: false })
  })

  it('keeps the results base address of the first results screen of the run', async () => {
    const platform = fakePlatform()
    const { ctx } = resultsContext(platform, { ispURL: BASE })
    resultsBase(ctx.app)
    ctx.app.ispURL = 'http://127.0.0.1:9/otro-escaneo/'
    await takeScanPicture(resultsState(), ctx)
    const [[request]] = platform.callsOf('uploader', 'upload') as [[UploadRequest]]
    expect(request.url).toBe(BASE + 'scans/upload')
  })

  it.each([
    ['the uploader reports a failure', fail({ code: 1, http_status: 500 })],
    ['the uploader cannot be called', missing()],
  ])('opens the failure notice when %s', async (_case, upload) => {
    const platform = fakePlatform({ overrides: { uploader: { upload } } })
    const { ctx, ui } = resultsContext(platform, { ispURL: BASE })
    const state = resultsState()
    await takeScanPicture(state, ctx)
    expect(state).toMatchObject({ opened: false, opened_success: false, opened_fail: true })
    expect(ui.toasts).toEqual([])
  })

  it.each([
    ['the user cancels', fail('No Image Selected')],
    ['the camera cannot be called', missing()],
    ['the camera hands back no address', async () => ok(null as unknown as string)],
  ])('does nothing and shows nothing when %s', async (_case, getPicture) => {
    const platform = fakePlatform({ overrides: { camera: { getPicture } } })
    const { ctx, ui } = resultsContext(platform, { ispURL: BASE })
    const state = resultsState()
    await takeScanPicture(state, ctx)
    expect(platform.callsOf('uploader')).toEqual([])
    expect(state).toMatchObject({ opened: false, opened_success: false, opened_fail: false })
    expect(ui.toasts).toEqual([])
  })

  it('ends on the uploader word alone, whatever the server answered', async () => {
    const platform = fakePlatform({
      overrides: {
        uploader: { upload: async () => ok({ status: 200, body: '{"status":false}' }) },
      },
    })
    const { ctx } = resultsContext(platform, { ispURL: BASE })
    const state = resultsState()
    await takeScanPicture(state, ctx)
    expect(state.opened_success).toBe(true)
  })
})

describe('photo file name', () => {
  it.each([
    ['file:///data/fotos/instalacion.jpg', 'instalacion.jpg'],
    ['content://media/external/images/media/1042', '1042'],
    ['foto-sin-carpeta.jpg', 'foto-sin-carpeta.jpg'],
    ['file:///cache/a/b/../c.jpeg', 'c.jpeg'],
  ])('%s is sent as %s', (address, name) => {
    expect(fileNameOf(address)).toBe(name)
  })
})

describe('the photo upload on the wire (in-browser uploader)', () => {
  const server = useBackendServer({
    prepare: (s) => s.on('POST /isp/scans/upload', { body: { status: true } }),
  })

  /** The parts of a multipart body: each part's header block and its bytes. */
  function parts(req: RecordedRequest): { head: string; bytes: Buffer }[] {
    const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(req.headers['content-type']!)!
    const delimiter = Buffer.from('--' + (boundary[1] ?? boundary[2]))
    const out: { head: string; bytes: Buffer }[] = []
    let at = req.rawBody.indexOf(delimiter)
    for (;;) {
      const start = at + delimiter.length
      if (req.rawBody.subarray(start, start + 2).toString() === '--') break
      const next = req.rawBody.indexOf(delimiter, start)
      const part = req.rawBody.subarray(start + 2, next - 2)
      const split = part.indexOf('\r\n\r\n')
      out.push({ head: part.subarray(0, split).toString('utf8'), bytes: part.subarray(split + 4) })
      at = next
    }
    return out
  }

  it('sends one multipart form: the code field, the picture as "images", the token', async () => {
    const standIn = photoStandIn(globalThis.fetch.bind(globalThis))
    const platform = fakePlatform({
      overrides: { camera: standIn.camera, uploader: standIn.uploader },
    })
    const { ctx } = resultsContext(platform, { ispURL: server.base + 'isp/' })
    const state = resultsState()
    await takeScanPicture(state, ctx)

    expect(state.opened_success).toBe(true)
    const [req] = server.of('POST /isp/scans/upload')
    expect(req!.headers.authorization).toBe('tok.route/+= "x"')
    expect(req!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    // In one piece: the length is known up front, no chunked transfer.
    expect(req!.headers['transfer-encoding']).toBeUndefined()
    expect(Number(req!.headers['content-length'])).toBe(req!.rawBody.length)

    const [code, image, ...rest] = parts(req!)
    expect(rest).toEqual([])
    expect(code!.head).toBe('Content-Disposition: form-data; name="code"')
    expect(code!.bytes.toString('utf8')).toBe('qv7k2m')
    expect(image!.head).toBe(
      'Content-Disposition: form-data; name="images"; filename="instalacion.jpg"\r\nContent-Type: image/jpeg',
    )
    expect(Buffer.compare(image!.bytes, Buffer.from(installationPhoto()))).toBe(0)
    expect(image!.bytes.subarray(0, 2).toString('hex')).toBe('ffd8')
  })

  it('a refused upload opens the failure notice', async () => {
    server.on('POST /isp/scans/upload', { status: 413, body: { msg: 'muy grande' } })
    const standIn = photoStandIn(globalThis.fetch.bind(globalThis))
    const platform = fakePlatform({
      overrides: { camera: standIn.camera, uploader: standIn.uploader },
    })
    const { ctx } = resultsContext(platform, { ispURL: server.base + 'isp/' })
    const state = resultsState()
    await takeScanPicture(state, ctx)
    expect(state).toMatchObject({ opened: false, opened_success: false, opened_fail: true })
  })
})

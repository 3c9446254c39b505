/** The native HTTP client's GET over fetch: body as text, a failure outside 200 to 299. */
import { errorText } from '../values'
import { err, ok } from '../outcome'
import type { NativeHttp } from '../nativeHttp'

export function fetchNativeHttp(fetchFn: typeof fetch): NativeHttp {
  return {
    async get(url) {
      let res: Response
      try {
        res = await fetchFn(url, { method: 'GET' })
      } catch (e) {
        // As the phone plug-in, a negative status marks a failure before any answer.
        return err({ status: -1, error: errorText(e) })
      }
      let data: string
      try {
        data = await res.text()
      } catch (e) {
        return err({ status: -1, error: errorText(e) })
      }
      return res.ok ? ok({ status: res.status, data }) : err({ status: res.status, error: data })
    },
  }
}

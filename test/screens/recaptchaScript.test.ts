// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "handleDisabledFileLoadingAsSuccess": true } }
import { afterEach, describe, expect, it } from 'vitest'
import {
  createRecaptchaLoader,
  ONLOAD_CALLBACK,
  scriptAddress,
  type Grecaptcha,
} from '../../src/screens/recaptchaScript'

type TestWindow = Window & { grecaptcha?: Grecaptcha } & Record<string, unknown>
const w = window as unknown as TestWindow

const injected = () =>
  [...document.head.querySelectorAll('script')].map((s) => s.getAttribute('src'))

afterEach(() => {
  document.head.innerHTML = ''
  delete w.grecaptcha
})

describe('widget script address', () => {
  it.each([
    [
      'https://www.google.com/recaptcha/api.js',
      'https://www.google.com/recaptcha/api.js?onload=quorvikRecaptchaLoaded&render=explicit',
    ],
    [
      'http://127.0.0.1:8700/recaptcha/api.js?hl=es',
      'http://127.0.0.1:8700/recaptcha/api.js?hl=es&onload=quorvikRecaptchaLoaded&render=explicit',
    ],
  ])('%s becomes %s', (url, address) => {
    expect(scriptAddress(url)).toBe(address)
  })
})

describe('loading the widget script', () => {
  const api: Grecaptcha = { render: () => 0, execute: () => undefined }

  it('loads it once for every widget and hands over the API when the script says so', async () => {
    const loadRecaptcha = createRecaptchaLoader()
    const first = loadRecaptcha('http://127.0.0.1:9/a.js')
    const second = loadRecaptcha('http://127.0.0.1:9/a.js')
    expect(injected()).toEqual([
      'http://127.0.0.1:9/a.js?onload=quorvikRecaptchaLoaded&render=explicit',
    ])
    w.grecaptcha = api
    ;(w[ONLOAD_CALLBACK] as () => void)()
    await expect(first).resolves.toBe(api)
    await expect(second).resolves.toBe(api)
    await expect(loadRecaptcha('http://127.0.0.1:9/a.js')).resolves.toBe(api)
    expect(injected()).toHaveLength(1)
  })

  it('a failed load is tried again by the next widget', async () => {
    const load = createRecaptchaLoader()
    const failing = load('http://127.0.0.1:9/b.js')
    const script = document.head.querySelector('script')!
    script.dispatchEvent(new Event('error'))
    await expect(failing).rejects.toThrow()
    expect(injected()).toEqual([])
    void load('http://127.0.0.1:9/b.js')
    expect(injected()).toHaveLength(1)
  })
})

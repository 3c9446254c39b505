import { describe, expect, it } from 'vitest'
import { envName, resolveSettings, sandboxDefaults, type SettingName } from '../../settings.config'

const complete = (): Record<string, string> =>
  Object.fromEntries(
    (Object.entries(sandboxDefaults()) as [SettingName, string][]).map(([k, v]) => [envName(k), v]),
  )

describe('settings', () => {
  it.each([
    ['backendBaseURL', 'QUORVIK_BACKEND_BASE_URL'],
    ['ipGeolocationURL', 'QUORVIK_IP_GEOLOCATION_URL'],
    ['recaptchaNativeSiteKey', 'QUORVIK_RECAPTCHA_NATIVE_SITE_KEY'],
    ['privilegedIdNumber', 'QUORVIK_PRIVILEGED_ID_NUMBER'],
    ['appVersion', 'QUORVIK_APP_VERSION'],
  ] as const)('%s is read from %s', (name, variable) => {
    expect(envName(name)).toBe(variable)
  })

  it('a development build falls back to the sandbox', () => {
    expect(resolveSettings({}, false)).toEqual(sandboxDefaults())
    expect(resolveSettings({ QUORVIK_APP_VERSION: '3.1' }, false).appVersion).toBe('3.1')
  })

  it('a production build names what is missing', () => {
    const env = complete()
    delete env.QUORVIK_MAC_VENDOR_URL
    env.QUORVIK_RESULTS_PAGE_DOMAIN = ''
    expect(() => resolveSettings(env, true)).toThrow(
      /QUORVIK_MAC_VENDOR_URL, QUORVIK_RESULTS_PAGE_DOMAIN/,
    )
  })

  it('a production build accepts an empty privileged ID and defaults the widget script', () => {
    const env = complete()
    env.QUORVIK_PRIVILEGED_ID_NUMBER = ''
    delete env.QUORVIK_RECAPTCHA_SCRIPT_URL
    const s = resolveSettings(env, true)
    expect(s.privilegedIdNumber).toBe('')
    expect(s.recaptchaScriptURL).toBe('https://www.google.com/recaptcha/api.js')
  })

  it('refuses a backend address without its closing slash', () => {
    expect(() =>
      resolveSettings({ QUORVIK_BACKEND_BASE_URL: 'https://isp.example/api' }, false),
    ).toThrow(/QUORVIK_BACKEND_BASE_URL debe terminar en "\/"/)
  })
})

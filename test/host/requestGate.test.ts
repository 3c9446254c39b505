/** Who may reach the host by its headers, on the default port 80 as on any other. */
import { describe, expect, it } from 'vitest'
import { hostAllowed, originAllowed } from '../../host/requestGate'

describe('request gate', () => {
  it.each([
    [80, '127.0.0.1', 'http://127.0.0.1', true],
    [80, 'localhost:80', 'http://localhost', true],
    [80, '127.0.0.1:8080', 'http://127.0.0.1:8080', false],
    [8080, '127.0.0.1:8080', 'http://127.0.0.1:8080', true],
    [8080, '127.0.0.1', 'http://127.0.0.1', false],
    [80, 'evil.example', 'http://evil.example', false],
    [8080, 'LOCALHOST:8080', 'http://localhost:8080', true],
  ])('on port %i, Host %s with Origin %s: %s', (port, host, origin, allowed) => {
    expect(hostAllowed({ host }, port)).toBe(allowed)
    expect(originAllowed({ origin }, port)).toBe(allowed)
  })
})

// @vitest-environment happy-dom
/** The customer's card: the main finding and its next step, the others one line each. */
import { mount } from '@vue/test-utils'
import { Quasar } from 'quasar'
import { describe, expect, it } from 'vitest'
import DiagnosisCard from '../../src/screens/DiagnosisCard.vue'
import type { DiagnosisFigures } from '../../src/diagnosis/figures'
import { findingsFor } from '../../src/diagnosis/verdict'
import { healthy } from './fixtures'

/**
 * Starts from healthy figures, lets `change` alter them in place, and mounts the card with what
 * findingsFor makes of them. The first finding doubles as the verdict, so `findings` must hold at
 * least one entry even for a healthy home; the assertion on `findings[0]` relies on it.
 */
function card(change: (f: DiagnosisFigures) => void) {
  const figures = healthy()
  change(figures)
  const findings = findingsFor(figures)
  const { id, text, next } = findings[0]!
  const w = mount(DiagnosisCard, {
    props: { result: { scan: 'X', verdict: { id, text, next }, findings, figures } },
    global: { plugins: [Quasar] },
  })
  return { w, findings }
}

describe("the customer's diagnosis card", () => {
  it('shows the main finding with its next step, and under it the others one line each', () => {
    const { w, findings } = card((f) => {
      // Setting the rise alone leaves the router's `down` median at 5, so this finding comes from
      // the rise field and not from the medians.
      f.router.riseDown = 60
      f.rssi = { min: -76, median: -74, max: -72, samples: [] }
      f.downloadMbps = 11581
      f.uploadMbps = 1093.5
      f.plan = { down: 20000, up: 1000 }
      f.linkRate = { min: 12000, median: 12000, max: 12000, samples: [] }
    })
    // The order is part of the expectation: the first id becomes the headline and the rest keep
    // their order in the list.
    expect(findings.map((x) => x.id)).toEqual(['home-delay', 'wifi-weak', 'wifi-limit'])
    expect(w.get('#diag-card-verdict').text()).toBe(findings[0]!.text)
    expect(w.get('.diag-card__next').text()).toBe(findings[0]!.next)
    expect(w.findAll('.diag-card__others li').map((li) => li.text())).toEqual([
      findings[1]!.text,
      findings[2]!.text,
    ])
    // The other findings give their text alone; showing their next steps too would compete with
    // the main one.
    expect(w.text()).not.toContain(findings[1]!.next)
    // 11581 Mbps is shown as 11,6 Gbps and 1093.5 as 1,1, rounded to one decimal with a decimal
    // comma.
    expect(w.text()).toContain('bajada 11,6 Gbps, subida 1,1 Gbps')
  })

  it('shows a lone finding without a list under it', () => {
    const { w } = card(() => {})
    expect(w.get('#diag-card-verdict').text()).toBe('Su conexión está bien.')
    expect(w.find('.diag-card__others').exists()).toBe(false)
  })
})

import type { DiagnosisFigures, LatencyStats, TargetFigures } from '../../src/diagnosis/figures'

export const stats = (median: number, p90 = median + 2, count = 30): LatencyStats => ({
  median,
  p90,
  count,
  lost: 0,
})

export function target(idle: number, down: number, up: number, loss = 0): TargetFigures {
  return {
    idle: stats(idle),
    down: stats(down),
    up: stats(up),
    riseDown: down - idle,
    riseUp: up - idle,
    loss,
  }
}

/** A healthy home: short queues, strong signal, a 300/100 plan met, a channel to itself. */
export function healthy(): DiagnosisFigures {
  return {
    router: target(3, 5, 5),
    server: target(50, 55, 55),
    rpm: { down: 1090, up: 1090 },
    rssi: { min: -45, median: -44, max: -43, samples: [] },
    linkRate: { min: 866, median: 866, max: 866, samples: [] },
    downloadMbps: 290,
    uploadMbps: 95,
    referenceAnswered: true,
    plan: { down: 300, up: 100 },
    channels: {
      band: '5',
      own: 36,
      strongOnOwn: 0,
      best: 40,
      freeChannel: true,
      scores: [],
    },
  }
}

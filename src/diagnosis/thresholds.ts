/**
 * The verdict's thresholds, after published practice: 5 % loss (Cloudflare's AIM scoring),
 * -70 dBm (WiFiAnalyzer's "weak"), 30 ms of added delay (the A/B boundary of the common
 * bufferbloat grades), 0.8 of the plan (regulators' delivered-speed reports), 0.5 of the link
 * rate (Wi-Fi goodput is typically a third to two thirds of it).
 */
export const THRESHOLDS = {
  /** Loss to the router at or above this share is a Wi-Fi that loses contact. */
  routerLoss: 0.05,
  /** An RSSI below this (dBm) is a weak signal. */
  weakRssiDbm: -70,
  /** Added delay under load above this (ms) is a queue that matters. */
  riseMs: 30,
  /** Throughput below this share of the plan falls short of it. */
  planShare: 0.8,
  /** A download at or above this share of the link rate is held by the Wi-Fi link. */
  linkShare: 0.5,
  /** A neighbour this strong (dBm) or stronger on the own channel counts for congestion. */
  strongNeighbourDbm: -70,
  /** Neighbours that many or more on the own channel, with another channel free, congest it. */
  strongNeighbours: 2,
} as const

/**
 * The verdict's thresholds. Where each comes from:
 * - loss: a one-sided binomial test against a 1 % loss at the 5 % level, so a true 1 % is
 *   accused in at most 5 % of scans whatever the count; 95 echoes are the fewest from which on
 *   every count also catches a true 8 % in at least 95 % of scans;
 * - -70 dBm: WiFiAnalyzer's "weak";
 * - 30 ms of added delay in one segment, one round trip: the A/B boundary of the common
 *   bufferbloat grades;
 * - 0.8 of the plan: regulators' delivered-speed reports;
 * - 0.5 of the link rate: Wi-Fi goodput is typically a third to two thirds of it;
 * - 5 ms: the smallest rise that shows a saturated hop's queue (a bottleneck's buffer holds at
 *   least that much at the rates a home plan has);
 * - 20 samples per phase: below that a median moves by more than the rises judged here.
 */
export const THRESHOLDS = {
  /** The loss a Wi-Fi may have without being accused, and the test's level. */
  tolerableLoss: 0.01,
  lossLevel: 0.05,
  /** A loss this high must be caught; with fewer echoes than `lossEchoes` it may be missed. */
  faultyLoss: 0.08,
  /** The router echoes a scan needs for both error rates to hold. */
  lossEchoes: 95,
  /** An RSSI below this (dBm) is a weak signal. */
  weakRssiDbm: -70,
  /** Added delay under load above this (ms, one round trip, one segment) is a queue that matters. */
  riseMs: 30,
  /** A segment's rise at or above this (ms) shows the queue of a saturated hop. */
  queueMs: 5,
  /** Answers per phase and target below which a rise is not judged. */
  minSamples: 20,
  /** Throughput below this share of the plan falls short of it. */
  planShare: 0.8,
  /** A throughput at or above this share of the link rate is held by the Wi-Fi link. */
  linkShare: 0.5,
  /** A neighbour this strong (dBm) or stronger on the own channel counts for congestion. */
  strongNeighbourDbm: -70,
  /** Neighbours that many or more on the own channel, with another channel free, congest it. */
  strongNeighbours: 2,
} as const

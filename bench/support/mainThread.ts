/**
 * Where a page's main thread spent the time from navigation to a user-timing mark, from a Chromium
 * trace: each trace event's own time (its duration less that of the events inside it), summed by
 * kind of work; what is left of the span is time the thread waited (network, idle frames).
 */
export const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'blink.user_timing',
  'loading',
]

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: Record<string, unknown>
}

const KINDS: [string, RegExp][] = [
  [
    'script',
    /^(FunctionCall|EvaluateScript|v8\.evaluateModule|RunMicrotasks|TimerFire|FireAnimationFrame|EventDispatch|v8\.run|V8\.Execute|v8\.callFunction|FireIdleCallback)$/,
  ],
  [
    'compile',
    /^(v8\.compile|v8\.compileModule|V8\.CompileCode|v8\.produceModuleCache|v8\.produceCache|CacheScript)/,
  ],
  [
    'style',
    /^(UpdateLayoutTree|ParseAuthorStyleSheet|RecalculateStyles|ScheduleStyleRecalculation)$/,
  ],
  ['layout', /^(Layout|UpdateLayerTree)$/],
  [
    'paint',
    /^(Paint|PrePaint|Layerize|Commit|PaintImage|Decode Image|CompositeLayers|UpdateLayer|RasterTask)$/,
  ],
  ['html', /^ParseHTML$/],
  ['gc', /GC|^BlinkGC/],
]

function kindOf(name: string): string | null {
  for (const [kind, re] of KINDS) if (re.test(name)) return kind
  return name === 'RunTask' || name === 'ThreadControllerImpl::RunTask' ? 'other' : null
}

export interface Breakdown {
  /** From navigation to the mark, ms. */
  spanMs: number
  /** Own time by kind of work, ms, `wait` being what the thread was not busy. */
  byKind: Record<string, number>
}

/** The breakdown for the main thread that holds `mark`, or null when the trace lacks it. */
export function breakdown(events: TraceEvent[], mark: string): Breakdown | null {
  const markEvent = events.find(
    (e) => e.name === mark && (e.ph === 'R' || e.ph === 'I' || e.ph === 'n' || e.ph === 'b'),
  )
  if (!markEvent) return null
  const onThread = events.filter((e) => e.pid === markEvent.pid && e.tid === markEvent.tid)
  const nav = onThread.find((e) => e.name === 'navigationStart')
  const start = nav?.ts ?? Math.min(...onThread.map((e) => e.ts))
  const end = markEvent.ts
  const spans = onThread
    .filter((e) => e.ph === 'X' && e.dur !== undefined && kindOf(e.name) !== null)
    .map((e) => ({ name: e.name, from: Math.max(e.ts, start), to: Math.min(e.ts + e.dur!, end) }))
    .filter((s) => s.to > s.from)
    .sort((a, b) => a.from - b.from || b.to - a.to)
  const byKind: Record<string, number> = {}
  const stack: { name: string; to: number; own: number }[] = []
  let busy = 0
  const close = (s: { name: string; own: number }) => {
    const kind = kindOf(s.name)!
    byKind[kind] = (byKind[kind] ?? 0) + s.own / 1000
  }
  for (const s of spans) {
    while (stack.length > 0 && stack.at(-1)!.to <= s.from) close(stack.pop()!)
    const parent = stack.at(-1)
    const length = s.to - s.from
    if (parent) parent.own -= Math.min(length, parent.to - s.from)
    else busy += length
    stack.push({ name: s.name, to: s.to, own: length })
  }
  while (stack.length > 0) close(stack.pop()!)
  const spanMs = (end - start) / 1000
  byKind.wait = spanMs - busy / 1000
  return { spanMs, byKind }
}

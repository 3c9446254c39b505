/**
 * The results screen's part of live support: joining the scan's support room through the
 * companion, the video-call offer from the event bus, the video server's address, and the call.
 */
import { startLogged } from '../../platform/startLogged'
import { errorText } from '../../platform/values'
import type { AssistContext } from '../assistContext'
import { resultsBase } from '../../scan/runValues'
import { bodyField } from '../../scan/backend'
import { errorToastText } from '../../scan/failureText'
import type { ResultsContext } from '../../scan/results/resultsUi'
import type { ResultsState } from '../../scan/results/resultsState'

/** The companion leaves the call view on this event; the adapters map every leave onto it. */
export const CONFERENCE_WILL_LEAVE = 'CONFERENCE_WILL_LEAVE'

/**
 * The "support" text: room, "||", server. Without a server the text is the room alone, so that
 * the companion falls back to its default support server instead of an empty address.
 */
function supportText(screen: Pick<ResultsState, 'realScanCode' | 'supportSocket'>): string {
  return screen.supportSocket === ''
    ? screen.realScanCode
    : screen.realScanCode + '||' + screen.supportSocket
}

/** Asks the companion to join this scan's support room. */
function joinSupportRoom(screen: ResultsState, ctx: AssistContext<'companion' | 'log'>): void {
  try {
    ctx.platform.companion.post('support', supportText(screen))
  } catch (e) {
    // Without a companion there is no offer to wait for; the rest of the screen still works.
    ctx.platform.log.error('[SUPPORT] ' + errorText(e))
  }
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/

/** An offer value read as a number: blanks around it ignored, empty or blank is 0, else NaN. */
export function offerNumber(value: string | undefined): number {
  if (typeof value !== 'string') return NaN
  const t = value.trim()
  if (t === '') return 0
  return DECIMAL.test(t) ? Number(t) : NaN
}

/** 1 offers the call, 0 withdraws it, anything else changes nothing. */
function applyConferenceOffer(screen: ResultsState, value: string | undefined): void {
  const n = offerNumber(value)
  if (n === 1) screen.opened_support_conference = true
  else if (n === 0) screen.opened_support_conference = false
}

/** Listens for call offers; returns the unsubscribe, to be called when the screen goes. */
function listenForConference(screen: ResultsState, ctx: AssistContext<never>): () => void {
  return ctx.bus.on('activate-conference', (value) => applyConferenceOffer(screen, value))
}

/** Takes the video server's address from "soporte_app" when it names one; silent otherwise. */
async function loadVideoSupportURL(screen: ResultsState, ctx: AssistContext<'log'>): Promise<void> {
  try {
    const answer = await ctx.backend.soporteApp(resultsBase(ctx.app), screen.token)
    const url = bodyField(answer, 'url')
    if (answer.status === 200 && typeof url === 'string' && url !== '') {
      screen.video_support_url = url
    }
  } catch (e) {
    ctx.platform.log.error('[SOPORTE APP] ' + errorText(e))
  }
}

/**
 * The support steps of a results screen being shown: join the room, listen for offers, ask for
 * the video server. They run without waiting for each other; returns the offer unsubscribe.
 */
export function startSupport(
  screen: ResultsState,
  ctx: AssistContext<'companion' | 'log'>,
): () => void {
  joinSupportRoom(screen, ctx)
  const unsubscribe = listenForConference(screen, ctx)
  void loadVideoSupportURL(screen, ctx)
  return unsubscribe
}

/** The video call in this scan's room; an offer is used once. */
export function openCameraConference(
  screen: ResultsState,
  ctx: ResultsContext<'conference' | 'log'>,
): void {
  screen.opened_support_conference = false
  const room = screen.supportPreffix + screen.realScanCode
  const onEvent = (name: string) => {
    if (name !== CONFERENCE_WILL_LEAVE) return
    startLogged(ctx.platform.log, '[CONFERENCE]', () => ctx.platform.conference.close())
  }
  const onError = (error: unknown) => ctx.ui.errorToast(errorToastText(error))
  try {
    ctx.platform.conference.join(screen.video_support_url + room, room, false, onEvent, onError)
  } catch (e) {
    onError(e)
  }
}

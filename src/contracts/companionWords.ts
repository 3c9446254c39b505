/**
 * The plain texts the companion sends the app over its channel, besides a tunnel's public
 * address: both sides take them from here, so that neither can drift from the other.
 */

/** The tunnel is down: its address is dead. */
export const TUNNEL_CLOSED = 'closed'
/** A first open failed: no tunnel was ever up, so none is closed. */
export const TUNNEL_OPEN_FAILED = 'tunnel-open-failed'
/** Sent before a resume reopens the tunnel; never an address. */
export const TUNNEL_RESTART_NOTICE = 'Reiniciando el túnel de asistencia remota'
/** The word a support notice is known by, wherever it stands in the text. */
export const SUPPORT_NOTICE_WORD = 'activate-support'
/** Starts a support notice; the notice's `tipo` follows it. */
export const SUPPORT_NOTICE_PREFIX = `${SUPPORT_NOTICE_WORD}:`
export const MULTICHANNEL_CONNECTED = 'multichannel-socket-connected'
/** Starts the support room's answer; its JSON follows it. */
export const MULTICHANNEL_RESPONSE_PREFIX = 'multichannel-socket-response||'
/** The app's order to close the tunnel; any other text is a gateway to open it to. */
export const CLOSE_TUNNEL_ORDER = 'close'

/**
 * The bench's page: the desktop build's companion path (the relay, the Worker from its Blob, the
 * host's sockets over a WebSocket), driven by bench/companion.ts through `window.bench`.
 */
import { hostConnection } from '../../src/platform/desktop/hostConnection'
import { lentSockets } from '../../src/platform/desktop/lentSockets'
import { startBlobWorker } from '../../src/platform/companionPage/blobWorker'
import { companionRelay, type PauseNotices } from '../../src/platform/companionPage/companionRelay'

const texts: string[] = []
let notices: PauseNotices = { pause: () => undefined, resume: () => undefined }
let released = 0
const engine = companionRelay({
  createWorker: startBlobWorker,
  sockets: lentSockets(hostConnection(`ws://${location.host}/host`)),
  notices: (to) => (notices = to),
  hold: () => () => void released++,
  log: { info: () => undefined, error: (l) => console.error(l) },
})
engine.setListener((m) => texts.push(String(m)))

Object.assign(window, {
  bench: {
    start: () => engine.start(),
    say: (text: string) => engine.send(text),
    pause: () => notices.pause(),
    resume: () => notices.resume(),
    texts: () => texts.slice(),
    released: () => released,
  },
})

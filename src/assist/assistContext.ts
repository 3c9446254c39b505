import type { ScanContext } from '../scan/scanContext'
import type { EventBus } from './eventBus'

/** The run-wide context with the event bus that carries support's video-call offer. */
export interface AssistContext extends ScanContext {
  bus: EventBus
}

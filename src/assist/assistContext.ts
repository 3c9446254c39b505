import type { Platform } from '../platform/platform'
import type { ScanContext } from '../scan/scanContext'
import type { EventBus } from './eventBus'

/** The run-wide context with the event bus that carries support's video-call offer. */
export interface AssistContext<P extends keyof Platform = keyof Platform> extends ScanContext<P> {
  bus: EventBus
}

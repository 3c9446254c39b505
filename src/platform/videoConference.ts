import type { Outcome } from './outcome'

/** Video-conference component (Jitsi Meet). Leave events arrive as "CONFERENCE_WILL_LEAVE". */
export interface VideoConference {
  join(
    serverUrl: string,
    room: string,
    audioOnly: boolean,
    onEvent: (name: string) => void,
    onError: (error: unknown) => void,
  ): void
  close(): Promise<Outcome<void>>
}

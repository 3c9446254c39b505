/** jitsiplugin: Jitsi Meet's SDK in a room. */
export type ConferenceEvent =
  'CONFERENCE_WILL_JOIN' | 'CONFERENCE_JOINED' | 'CONFERENCE_TERMINATED' | 'READY_TO_CLOSE'

export interface ConferencePlugin {
  /** onEvent is kept for the whole call. */
  join(
    serverUrl: string,
    room: string,
    audioOnly: boolean,
    onEvent: (name: ConferenceEvent) => void,
    onError: (error: string) => void,
  ): void
  destroy(success: () => void, failure: (error: string) => void): void
}

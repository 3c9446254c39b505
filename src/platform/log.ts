/** The platform's diagnostic log, at two levels. Never given a token, an ID number or a route. */
export interface Log {
  info(line: string): void
  error(line: string): void
}

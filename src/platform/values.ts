/** Reading values whose shape is not guaranteed, and saying any error as text; every layer may import this. */
import { asJson } from '../contracts/values'

export { asJson, errorText, isRecord, type Rec } from '../contracts/values'

/** A value inside a log line: texts as they are, anything else as JSON. */
export const shown = (value: unknown): string => (typeof value === 'string' ? value : asJson(value))

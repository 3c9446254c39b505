export { attachSupportServer } from './support.ts'
export type { SupportOptions, SupportServer } from './support.ts'

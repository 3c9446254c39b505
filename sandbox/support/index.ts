export { attachSupportServer, supportNamespaces } from './support.ts'
export type { SupportOptions, SupportServer } from './support.ts'

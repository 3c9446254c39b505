/** Body schemas of the backend API. Types are never coerced: a number is not an ID number. */

const userType = { type: 'string', enum: ['client', 'tech'] } as const
const scanCode = { type: 'string', minLength: 1, maxLength: 64 } as const
const coordinate = { type: ['number', 'null'] } as const

export const validateBody = {
  type: 'object',
  required: ['cedula', 'user_type'],
  properties: {
    cedula: { type: 'string', minLength: 1, maxLength: 64 },
    user_type: userType,
    captcha_token: { type: ['string', 'null'], maxLength: 4096 },
  },
} as const

export const createScanBody = {
  type: 'object',
  required: ['json', 'user_type'],
  properties: { json: { type: 'object' }, user_type: userType },
} as const

export const scanDataBody = {
  type: 'object',
  required: ['json', 'code'],
  properties: { json: { type: 'object' }, code: scanCode },
} as const

export const tunnelBody = {
  type: 'object',
  required: ['url', 'scan'],
  properties: { url: { type: 'string', minLength: 1, maxLength: 2048 }, scan: scanCode },
} as const

export const tunnelCloseBody = {
  type: 'object',
  required: ['scan'],
  properties: { scan: scanCode },
} as const

export const positionBody = {
  type: 'object',
  properties: { latitude: coordinate, longitude: coordinate },
} as const

export interface ValidateBody {
  cedula: string
  user_type: 'client' | 'tech'
  captcha_token?: string | null
}
export interface CreateScanBody {
  json: Record<string, unknown>
  user_type: 'client' | 'tech'
}
export interface ScanDataBody {
  json: Record<string, unknown>
  code: string
}
export interface TunnelBody {
  url: string
  scan: string
}
export interface TunnelCloseBody {
  scan: string
}
export interface PositionBody {
  latitude?: number | null
  longitude?: number | null
}

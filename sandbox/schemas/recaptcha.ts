/** Schemas of the reCAPTCHA stand-in's script, token and verification routes, and their types. */
import { Type, type Static } from '@sinclair/typebox'

export const scriptQuery = Type.Object({
  onload: Type.Optional(Type.String({ maxLength: 256 })),
  render: Type.Optional(Type.String({ maxLength: 64 })),
})

/** The widget's token request, a form with the site key as `k`. */
export const userverifyForm = Type.Object({ k: Type.String({ minLength: 1, maxLength: 256 }) })

export const nativeQuery = Type.Object({ sitekey: Type.String({ minLength: 1, maxLength: 256 }) })

/** "siteverify" takes its fields from the query, the form, or both, as the real service does. */
export const siteverifyFields = Type.Object({
  secret: Type.Optional(Type.String({ maxLength: 1024 })),
  response: Type.Optional(Type.String({ maxLength: 4096 })),
  remoteip: Type.Optional(Type.String({ maxLength: 64 })),
})

export type ScriptQuery = Static<typeof scriptQuery>
export type UserverifyForm = Static<typeof userverifyForm>
export type NativeQuery = Static<typeof nativeQuery>

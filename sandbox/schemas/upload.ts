/** The text fields of the installation-photo form (the photo itself is its file part "images"). */
import { Type, type Static } from '@sinclair/typebox'

export const uploadFields = Type.Object({ code: Type.String({ minLength: 1, maxLength: 64 }) })

export type UploadFields = Static<typeof uploadFields>

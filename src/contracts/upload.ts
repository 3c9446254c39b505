/** The text fields of the installation-photo form (the photo itself is its file part "images"). */
import { Type } from '@sinclair/typebox'

export const uploadFields = Type.Object({ code: Type.String({ minLength: 1, maxLength: 64 }) })

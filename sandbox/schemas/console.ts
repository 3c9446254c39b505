/** Schemas of the support console's pages and its video-call form, and the types derived from them. */
import { Type, type Static } from '@sinclair/typebox'
import { textChoice } from '../../src/contracts/textChoice.ts'

export const scanPageParams = Type.Object({ code: Type.String() })

export const photoParams = Type.Object({ file: Type.String() })

/** The offer form of the list and of a scan's page: `tipo` 1 offers, 0 withdraws. */
export const offerForm = Type.Object({
  code: Type.String({ minLength: 1, maxLength: 64 }),
  tipo: textChoice(['0', '1']),
  volver: Type.Optional(textChoice(['lista', 'detalle'])),
})

export type ScanPageParams = Static<typeof scanPageParams>
export type PhotoParams = Static<typeof photoParams>
export type OfferForm = Static<typeof offerForm>

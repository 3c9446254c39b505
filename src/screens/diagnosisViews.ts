/**
 * The diagnosis's views, loaded on demand. A build with the diagnosis off has neither them nor
 * their imports: the screens then render exactly what they render without it.
 */
import { defineAsyncComponent } from 'vue'

export const DiagnosisCard = __QUORVIK_DIAGNOSIS__
  ? defineAsyncComponent(() => import('./DiagnosisCard.vue'))
  : null

export const StopDetail = __QUORVIK_DIAGNOSIS__
  ? defineAsyncComponent(() => import('./StopDetail.vue'))
  : null

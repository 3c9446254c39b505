/** The scan's results web page, opened in the in-app browser for technicians. */
import type { Settings } from '../../settings.config'
import { errorToastText } from '../scan/failureText'
import type { ResultsContext } from '../scan/resultsUi'
import type { ResultsState } from '../scan/resultsState'

type PageState = Pick<ResultsState, 'tech' | 'contrato' | 'supportPreffix' | 'realScanCode'>

/** Technicians, and the holder of the privileged ID number when one is configured. */
function mayOpenResultsPage(
  state: PageState,
  settings: Pick<Settings, 'privilegedIdNumber'>,
): boolean {
  return (
    state.tech ||
    (settings.privilegedIdNumber !== '' && state.contrato === settings.privilegedIdNumber)
  )
}

function resultsPageURL(state: PageState, settings: Pick<Settings, 'resultsPageDomain'>): string {
  return (
    'http://' +
    state.supportPreffix +
    '.' +
    settings.resultsPageDomain +
    '/resultado/' +
    state.realScanCode
  )
}

/** "Verificar": opens the results page, or does nothing for a customer. */
export function goTo(state: ResultsState, ctx: ResultsContext): void {
  if (!mayOpenResultsPage(state, ctx.settings)) return
  try {
    ctx.platform.browser.open(resultsPageURL(state, ctx.settings), '_blank', 'location=yes')
  } catch (e) {
    ctx.ui.errorToast(errorToastText(e))
  }
}

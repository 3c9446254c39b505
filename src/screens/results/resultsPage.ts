/** The scan's results web page, opened in the in-app browser for technicians. */
import type { Settings } from '../../../settings.config'
import { errorToastText } from '../../scan/failureText'
import type { ResultsContext } from '../../scan/results/resultsUi'
import type { ResultsState } from '../../scan/results/resultsState'

type PageState = Pick<ResultsState, 'tech' | 'contrato' | 'supportPreffix' | 'realScanCode'>

/** Technicians, and the holder of the privileged ID number when one is configured. */
function mayOpenResultsPage(
  screen: PageState,
  settings: Pick<Settings, 'privilegedIdNumber'>,
): boolean {
  return (
    screen.tech ||
    (settings.privilegedIdNumber !== '' && screen.contrato === settings.privilegedIdNumber)
  )
}

function resultsPageURL(screen: PageState, settings: Pick<Settings, 'resultsPageDomain'>): string {
  return (
    'http://' +
    screen.supportPreffix +
    '.' +
    settings.resultsPageDomain +
    '/resultado/' +
    screen.realScanCode
  )
}

/** "Verificar": opens the results page, or does nothing for a customer. */
export function goTo(screen: ResultsState, ctx: ResultsContext): void {
  if (!mayOpenResultsPage(screen, ctx.settings)) return
  try {
    ctx.platform.browser.open(resultsPageURL(screen, ctx.settings), '_blank', 'location=yes')
  } catch (e) {
    ctx.ui.errorToast(errorToastText(e))
  }
}

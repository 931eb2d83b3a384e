// What a page switch does to the screen's parts, fetched with the page switch itself.

import type { BrushingPage } from '../care/brushingPage';
import type { VisitHistory } from '../care/visitHistory';
import type { NavigationHooks } from '../navigation/navigation';
import type { MainOperations } from './mainScreen';
import type { OnDemand } from './onDemand';

export interface PageHookDeps {
  ops: MainOperations;
  history: OnDemand<VisitHistory>;
  brushing: OnDemand<BrushingPage>;
}

export function pageHooks({ ops, history, brushing }: PageHookDeps): NavigationHooks {
  return {
    beforeShow(pagina) {
      // Every page switch leaves the open child's history (seleccionarPaciente shows it again)
      // and pauses a brushing session on another page.
      history.ifAsked((h) => h.hide());
      if (pagina !== 'cepillado') brushing.ifAsked((b) => b.leave());
      if (pagina === 'pagina5') ops.bring_videos();
      else if (pagina === 'pagina6') ops.bring_products();
    },
    lockDentistForm: () => ops.lockDentistForm(),
    cargarDatosCita: () => ops.cargarDatosCita(),
    borrarPerfilTemporal: () => ops.borrarPerfilTemporal(),
    listarPacientes: () => {
      ops.listarPacientes();
      // On the way back to the menu: a deleted child is no longer named there.
      brushing.ifAsked((b) => void b.notice());
    },
    clearPhoto: () => ops.clearPhoto(),
  };
}

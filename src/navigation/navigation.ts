// The page switch, the two ways back and the header's back control.

import { KEYS } from '../storage/settingsKeys';
import type { SettingsStore } from '../storage/settingsStore';
import { focusHeading } from './focus';
import { showMenu, showStartState } from './menuShown';
import type { RouteMarker } from './routeMarker';
import { clearStatus } from './status';

export type BackAction = 'regresarMenu' | 'volver' | 'productList';

/** What the page switch runs of the subsystems above it; the composition root fills these. */
export interface NavigationHooks {
  /** Step 2 of activar: start fetching a page's content (videos, products). */
  beforeShow(pagina: string): void;
  /** Step 6 of activar: lock the dentist form when a record is stored. */
  lockDentistForm(): void;
  /** Step 7 of activar. */
  cargarDatosCita(): void;
  borrarPerfilTemporal(): void;
  listarPacientes(): void;
  /** Empty the patient form's photo area. */
  clearPhoto(): void;
}

export const FIXED_PAGES = [
  'pagina1',
  'pagina3',
  'pagina4',
  'pagina5',
  'pagina6',
  ...Array.from({ length: 17 }, (_, i) => `producto${i + 1}`),
  'listaPacientes',
  'agregarPaciente',
  'cepillado',
  'copiaSeguridad',
] as const;

const PRODUCT_PAGE = /^producto([1-9]|1[0-7])$/;

export const noHooks = (): NavigationHooks => ({
  beforeShow() {},
  lockDentistForm() {},
  cargarDatosCita() {},
  borrarPerfilTemporal() {},
  listarPacientes() {},
  clearPhoto() {},
});

export class Navigation {
  backAction: BackAction = 'regresarMenu';
  hooks: NavigationHooks = noHooks();
  // The page whose top is to be shown and focused before the next frame, if any.
  private pendingTop: HTMLElement | null | undefined;
  private switchCount = 0;

  constructor(
    private readonly doc: Document,
    private readonly marker: RouteMarker,
    private readonly settings: SettingsStore,
  ) {
    this.el('atras').addEventListener('click', () => this.pressBack());
  }

  /** How many times the page shown has changed: work begun for one page can tell it was left. */
  get switches(): number {
    return this.switchCount;
  }

  /** Show the page with id `pagina`; "desc" marks a fetched product's description page. */
  activar(pagina: string, descripcion?: string): void {
    this.switchCount++;
    this.doc.querySelector('.pagina.activa')?.classList.remove('activa');
    this.hooks.beforeShow(pagina);
    const page = this.doc.getElementById(pagina);
    page?.classList.add('activa');
    this.showPageChrome();
    if (PRODUCT_PAGE.test(pagina)) {
      this.marker.set('#productos');
      this.backAction = 'productList';
    } else {
      this.backAction = this.marker.get() === '' ? 'regresarMenu' : 'volver';
    }
    if (this.settings.has(KEYS.dentist)) this.hooks.lockDentistForm();
    this.hooks.cargarDatosCita();
    if (descripcion === 'desc') this.backAction = 'productList';
    this.viewPageTop(page);
    clearStatus(this.doc);
  }

  regresarMenu(): void {
    this.switchCount++;
    this.hooks.borrarPerfilTemporal();
    for (const id of FIXED_PAGES) this.doc.getElementById(id)?.classList.remove('activa');
    this.showMenu();
    this.backAction = 'regresarMenu';
    const m = this.marker.get();
    if (m === '#temporal') {
      this.marker.set('');
      this.hooks.listarPacientes();
      this.activar('listaPacientes');
    } else if (m === '#perfilCreado') {
      this.hooks.listarPacientes();
      this.backAction = 'volver';
      this.activar('listaPacientes');
    } else {
      this.backAction = 'volver';
      this.hooks.listarPacientes();
    }
  }

  volver(): void {
    this.switchCount++;
    // Every page goes, not only the form: back from a page further down the document (the
    // appointment page, say) would otherwise leave it showing under the list, since activar
    // demotes only the first active page.
    for (const page of this.doc.querySelectorAll('.pagina.activa')) page.classList.remove('activa');
    this.el('listaPacientes').classList.add('activa');
    this.backAction = 'regresarMenu';
    this.hooks.clearPhoto();
    this.hooks.listarPacientes();
    this.marker.set('');
    this.activar('listaPacientes');
    void this.settings.remove(KEYS.selectedPatient).catch(() => {});
    void this.settings.remove(KEYS.temporaryPhoto).catch(() => {});
  }

  redirigir(): void {
    this.backAction = 'regresarMenu';
  }

  /** The header's back control. */
  pressBack(): void {
    switch (this.backAction) {
      case 'regresarMenu':
        this.regresarMenu();
        break;
      case 'volver':
        this.volver();
        break;
      case 'productList':
        this.activar('pagina6');
        this.redirigir();
        break;
    }
  }

  /** The start state: menu shown, every page hidden, back control hidden. */
  reset(): void {
    this.switchCount++;
    showStartState(this.doc);
    this.pendingTop = undefined;
    this.backAction = 'regresarMenu';
  }

  private showPageChrome(): void {
    this.el('menu').classList.add('fuera');
    this.el('logo').classList.add('izquierda');
    this.el('atras').hidden = false;
  }

  private showMenu(): void {
    showMenu(this.doc);
    this.pendingTop = undefined;
  }

  // Scrolling to the top and moving the focus both need a fresh layout. Done right before the
  // next frame, that layout is computed once, with the page's content (a child's row, say)
  // already in, instead of being forced here and again when the content arrives.
  private viewPageTop(page: HTMLElement | null): void {
    const win = this.doc.defaultView;
    if (!win?.requestAnimationFrame) {
      win?.scrollTo?.(0, 0);
      focusHeading(page);
      return;
    }
    const scheduled = this.pendingTop !== undefined;
    this.pendingTop = page;
    if (scheduled) return;
    win.requestAnimationFrame(() => {
      const target = this.pendingTop;
      this.pendingTop = undefined;
      if (target === undefined) return;
      win.scrollTo?.(0, 0);
      focusHeading(target);
    });
  }

  private el(id: string): HTMLElement {
    const e = this.doc.getElementById(id);
    if (!e) throw new Error(`missing element #${id}`);
    return e;
  }
}

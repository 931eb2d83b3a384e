/*
 * Starts the main screen with a chosen marker and settings, moves between pages through its
 * navigation or by clicking buttons, and checks which pages are active, what the back button will
 * do and what the marker holds. The marker lives in the window's hash and helps decide where back
 * leads, so tests set it before they activate a page. Functions in screen.ops are swapped for
 * recorders after the start, so the lists hold only calls made from then on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { $, activePages, click, settle, startMain } from './harness';

// Pages 5 and 6 fetch from the server; no server runs for these tests, so nothing may leave.
beforeEach(() => {
  // Builds a new Response for each call, since a body can be read only once.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('[]', { status: 503 })),
  );
  // Vitest runs a function returned from beforeEach as the clean-up after each test.
  return () => vi.unstubAllGlobals();
});

describe('start-up', () => {
  it('with no marker shows the menu with every page hidden', async () => {
    await startMain();
    expect(activePages()).toEqual([]);
    // The class 'fuera' marks the menu as moved away, so its absence means the menu is showing.
    expect($('menu').classList.contains('fuera')).toBe(false);
    expect($('atras').hidden).toBe(true);
    expect($('logo').classList.contains('izquierda')).toBe(false);
  });

  it.each([
    ['#temporal', ['agregarPaciente'], 'cargarPerfilTemporal'],
    ['#7', ['seleccionarPaciente'], 'seleccionarPaciente'],
    ['#lista', ['seleccionarPaciente'], 'seleccionarPaciente'],
  ])('empezar with %s', async (hash, _pages, op) => {
    const t = await startMain({
      hash,
      settings: { pacienteSeleccionado: '7', imagenPerfilTemporal: 'data:x' },
    });
    const calls: unknown[][] = [];
    t.screen.ops.cargarPerfilTemporal = () => calls.push(['cargarPerfilTemporal']);
    t.screen.ops.seleccionarPaciente = (id) => calls.push(['seleccionarPaciente', id]);
    t.screen.ops.showPhoto = (url) => calls.push(['showPhoto', url]);
    // Called by hand once the recorders are in place, so the calls checked below come from this
    // run.
    t.screen.empezar();
    if (op === 'cargarPerfilTemporal') {
      expect(calls).toEqual([['cargarPerfilTemporal']]);
      expect(activePages()).toEqual(['agregarPaciente']);
    } else {
      // The order counts: the photo is shown before the patient is selected. The id '7' comes from
      // the stored setting, as the '#lista' case shows, whose marker has no number in it.
      expect(calls).toEqual([
        ['showPhoto', 'data:x'],
        ['seleccionarPaciente', '7'],
      ]);
    }
  });

  it('keeps px as read at load after the key changes', async () => {
    const t = await startMain({ settings: { pacienteSeleccionado: '3' } });
    // px is a snapshot, so code that needs the current selection has to read the setting instead.
    await t.settings.set('pacienteSeleccionado', '9');
    expect(t.screen.px).toBe('3');
  });
});

describe('activar', () => {
  it('leaves exactly one page active after two calls', async () => {
    const { screen } = await startMain();
    screen.nav.activar('pagina1');
    screen.nav.activar('pagina4');
    expect(activePages()).toEqual(['pagina4']);
    expect($('menu').classList.contains('fuera')).toBe(true);
    expect($('logo').classList.contains('izquierda')).toBe(true);
    expect($('atras').hidden).toBe(false);
  });

  // For ordinary pages an empty marker leads back to the menu and a set one to volver. Product
  // pages go to the product list whatever the marker, up to producto17; producto18 is already
  // outside that range. A numeric id counts as a product description only when 'desc' is passed.
  it.each([
    ['pagina1', '', 'regresarMenu', undefined],
    ['pagina1', '#5', 'volver', undefined],
    ['listaPacientes', '#temporal', 'volver', undefined],
    ['producto3', '', 'productList', undefined],
    ['producto17', '#5', 'productList', undefined],
    ['producto18', '', 'regresarMenu', undefined],
    ['42', '', 'productList', 'desc'],
    ['42', '#3', 'productList', 'desc'],
    ['42', '', 'regresarMenu', 'other'],
  ])('back action for %s with marker "%s"', async (page, hash, action, desc) => {
    const { screen } = await startMain({ hash: '' });
    // Must come before activar, which picks the back action from the marker as it stands at that
    // moment.
    screen.marker.set(hash);
    screen.nav.activar(page, desc);
    expect(screen.nav.backAction).toBe(action);
    // Opening a product page overwrites the marker, so the '#5' of the producto17 case is gone
    // afterwards.
    if (page.startsWith('producto') && action === 'productList')
      expect(screen.marker.get()).toBe('#productos');
  });

  it('runs the content fetch of pages 5 and 6 and locks the dentist form when a record is stored', async () => {
    const { screen } = await startMain({ settings: { datos_miodontologo: '{"Nombre":"A"}' } });
    const seen: string[] = [];
    screen.ops.bring_videos = () => seen.push('videos');
    screen.ops.bring_products = () => seen.push('products');
    screen.ops.lockDentistForm = () => seen.push('lock');
    screen.ops.cargarDatosCita = () => seen.push('cita');
    screen.nav.activar('pagina5');
    screen.nav.activar('pagina6');
    // The page's own fetch comes first, then the form lock and the appointment data, and those two
    // run again on the second activation.
    expect(seen).toEqual(['videos', 'lock', 'cita', 'products', 'lock', 'cita']);
  });

  it('changes the marker without adding history entries', async () => {
    const { screen } = await startMain();
    // Assigning a new hash to the location adds a history entry each time, so the marker has to be
    // replaced in place for this length to hold.
    const before = window.history.length;
    screen.marker.set('#temporal');
    screen.marker.set('#4');
    screen.marker.set('');
    expect(window.history.length).toBe(before);
    expect(window.location.hash).toBe('');
  });
});

describe('regresarMenu and volver', () => {
  // The first two markers lead to the patient list and the other two to the menu. Only '#temporal'
  // is cleared on the way, which is why its back action is the menu again while '#perfilCreado'
  // keeps volver.
  it.each([
    ['#temporal', ['listaPacientes'], '', 'regresarMenu'],
    ['#perfilCreado', ['listaPacientes'], '#perfilCreado', 'volver'],
    ['#5', [], '#5', 'volver'],
    ['', [], '', 'volver'],
  ])('regresarMenu with marker "%s"', async (hash, pages, markerAfter, action) => {
    const { screen } = await startMain();
    const calls: string[] = [];
    screen.ops.borrarPerfilTemporal = () => calls.push('borrar');
    screen.ops.listarPacientes = () => calls.push('listar');
    // Activated while the marker is still empty, so the back action starts as 'regresarMenu'. The
    // last two cases thus show that returning to the menu changes it to 'volver'.
    screen.nav.activar('pagina4');
    screen.marker.set(hash);
    screen.nav.regresarMenu();
    expect(activePages()).toEqual(pages);
    expect(screen.marker.get()).toBe(markerAfter);
    expect(screen.nav.backAction).toBe(action);
    // Both run once, in this order, in all four cases, even where the menu and not the list is
    // shown.
    expect(calls).toEqual(['borrar', 'listar']);
    if (pages.length === 0) {
      expect($('menu').classList.contains('fuera')).toBe(false);
      expect($('atras').hidden).toBe(true);
    }
  });

  it('leaves a fetched description page active under the menu', async () => {
    const { screen } = await startMain();
    const desc = document.createElement('section');
    desc.id = '77';
    desc.className = 'pagina';
    $('desc_products').append(desc);
    screen.nav.activar('77', 'desc');
    screen.nav.regresarMenu();
    // Unlike pagina4 in the cases above, a page added after the start is not deactivated by
    // returning to the menu; the next activar clears it.
    expect(activePages()).toEqual(['77']);
    screen.nav.activar('pagina1');
    expect(activePages()).toEqual(['pagina1']);
  });

  it('volver shows the list, clears the marker and forgets the open patient only', async () => {
    const t = await startMain({
      hash: '#4',
      settings: {
        pacienteSeleccionado: '4',
        velmozusuario: '4',
        imagenPerfilTemporal: 'data:x',
        datosPerfilTemporal: '{}',
      },
    });
    const calls: string[] = [];
    t.screen.ops.clearPhoto = () => calls.push('clearPhoto');
    t.screen.ops.listarPacientes = () => calls.push('listar');
    t.screen.nav.activar('agregarPaciente');
    expect(t.screen.nav.backAction).toBe('volver');
    click('atras');
    // The click only begins removing the settings, so the backend is checked after those writes
    // have had time to finish.
    await settle();
    expect(activePages()).toEqual(['listaPacientes']);
    expect(t.screen.marker.get()).toBe('');
    expect(t.screen.nav.backAction).toBe('regresarMenu');
    expect(calls).toEqual(['clearPhoto', 'listar']);
    expect(t.backend.data.has('pacienteSeleccionado')).toBe(false);
    expect(t.backend.data.has('imagenPerfilTemporal')).toBe(false);
    // Only the selection and the temporary photo are forgotten; velmozusuario and the temporary
    // profile data must stay.
    expect(t.backend.data.get('velmozusuario')).toBe('4');
    expect(t.backend.data.has('datosPerfilTemporal')).toBe(true);
  });

  it.each(['pagina3', 'pagina4', 'pagina6', 'producto5'])(
    'volver from %s leaves the patient list as the one page shown',
    async (page) => {
      const { screen } = await startMain({ hash: '#1' });
      screen.nav.activar(page);
      // Called directly because the back button of a product page leads to the product list and
      // would not reach volver.
      screen.nav.volver();
      expect(activePages()).toEqual(['listaPacientes']);
    },
  );

  it('product page back shows the product list, then the menu', async () => {
    const { screen } = await startMain();
    const fetched = vi.fn();
    screen.ops.bring_products = fetched;
    screen.nav.activar('producto2');
    click('atras');
    expect(activePages()).toEqual(['pagina6']);
    expect(fetched).toHaveBeenCalledTimes(1);
    // Opening producto2 set the marker to '#productos', and a set marker normally makes the action
    // volver. Coming from the product list, back must still lead to the menu, or the second click
    // would open the patient list.
    expect(screen.nav.backAction).toBe('regresarMenu');
    click('atras');
    expect(activePages()).toEqual([]);
    expect($('atras').hidden).toBe(true);
  });

  it('menu buttons open their pages', async () => {
    await startMain();
    for (const [btn, page] of [
      ['pagina1Btn', 'pagina1'],
      ['pagina2Btn', 'listaPacientes'],
      ['pagina3Btn', 'pagina3'],
      ['pagina4Btn', 'pagina4'],
      ['pagina5Btn', 'pagina5'],
      ['pagina6Btn', 'pagina6'],
    ] as const) {
      // pagina2Btn is the odd one, opening listaPacientes. The click on back at the end of each
      // round returns to the menu before the next button is tried.
      click(btn);
      expect(activePages()).toEqual([page]);
      click('atras');
    }
  });
});

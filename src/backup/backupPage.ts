// The backup page: save the family's file (shared or downloaded), and restore one after a
// look at what it holds. Also the monthly reminder on the main menu.

import './backup.css';
import type { LanguageChoice } from '../storage/settingsKeys';
import type { SettingsStore } from '../storage/settingsStore';
import type { BackupProblem, RestoreMode } from './backupFile';
import type { BackupPreview, OpenResult } from './backupSession';
import { applyBackupLabels, BACKUP_TEXTS, type BackupTexts } from './backupTexts';
import type { FamilyBackup } from './familyBackup';

/** How a finished file leaves the phone. */
export interface FileSaver {
  /**
   * Asked once per export with the finished file; a false answer hides the share button and leaves
   * the download.
   */
  canShare(file: File): boolean;
  /** Resolves 'cancelled' when the parent closed the share sheet; rejects when sharing failed. */
  share(file: File): Promise<'shared' | 'cancelled'>;
  /**
   * Returns nothing, so the page can't learn what became of the file: `downloadFile` records the
   * backup as soon as this call returns.
   */
  download(blob: Blob, name: string): void;
}

export function webFileSaver(win: Window): FileSaver {
  const nav = win.navigator;
  return {
    // The `typeof` test comes first because a browser without file sharing has no `canShare` to
    // call.
    canShare: (file) => typeof nav.canShare === 'function' && nav.canShare({ files: [file] }),
    async share(file) {
      try {
        await nav.share({ files: [file], title: file.name });
        return 'shared';
      } catch (e) {
        // Closing the share sheet rejects with an `AbortError`. Turned into a plain answer, it
        // lets `shareFile` leave the status line and the last-backup date as they were.
        if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
        throw e;
      }
    },
    download(blob, name) {
      const url = URL.createObjectURL(blob);
      const a = win.document.createElement('a');
      a.href = url;
      a.download = name;
      a.hidden = true;
      win.document.body.append(a);
      a.click();
      a.remove();
      // The download has taken its copy by the next minute.
      win.setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}

export interface BackupPageDeps {
  doc: Document;
  settings: SettingsStore;
  backup: FamilyBackup;
  saver: FileSaver;
  /** Open the backup page (menu entry and reminder). */
  openPage(): void;
  /** A restore went in: the lists and forms reread what is stored. */
  onRestored(): void;
}

export interface BackupPage {
  /** Entry to the page: the last-backup line, a clean slate. */
  show(): void;
  /** Rewrite the page's, the menu entry's and the reminder's texts. */
  applyTexts(code: LanguageChoice): void;
  /** At start: finish a restore cut short, then show the reminder if it is due. */
  start(): Promise<void>;
  /** Settles once the last action started from the page has finished (tests wait on it). */
  idle(): Promise<void>;
}

/**
 * Looks up its fixed elements at once and throws if one is missing, so the markup must be in `doc`
 * before this call. Listeners are added here and not removed: a second call on the same document
 * would run each click twice.
 */
export function backupPage(deps: BackupPageDeps): BackupPage {
  const { doc, settings, backup, saver } = deps;
  const el = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const e = doc.getElementById(id);
    if (!e) throw new Error(`missing element #${id}`);
    return e as T;
  };
  const last = el('copiaUltima');
  const passphrase = el<HTMLInputElement>('copiaSenha');
  const create = el<HTMLButtonElement>('copiaCrear');
  const progress = el<HTMLProgressElement>('copiaProgreso');
  const ready = el('copiaListo');
  const shareBtn = el<HTMLButtonElement>('copiaCompartir');
  const downloadBtn = el<HTMLButtonElement>('copiaDescargar');
  const saveStatus = el('copiaEstado');
  const fileInput = el<HTMLInputElement>('copiaArchivo');
  const lockBox = el('copiaClave');
  const lockInput = el<HTMLInputElement>('copiaClaveTexto');
  const unlockBtn = el<HTMLButtonElement>('copiaAbrir');
  const view = el('copiaVista');
  const restoreBtn = el<HTMLButtonElement>('copiaRestaurar');
  const replaceWarning = el('copiaAvisoReemplazo');
  const restoreStatus = el('copiaRestaurarEstado');
  const reminder = el('avisoCopia');

  // Read afresh at each use, so a text written after a language change comes out in the new
  // language.
  const t = (): BackupTexts => BACKUP_TEXTS[settings.language()];
  // Set when an export succeeds and dropped when the next one starts; sharing and downloading do
  // nothing without it. It stays after a share, so the same file can also be downloaded.
  let file: { blob: Blob; name: string } | undefined;
  // Children stored on this phone, counted again each time a file opens well; the replace warning
  // depends on it.
  let childrenHere = 0;
  let busy: Promise<unknown> = Promise.resolve();
  // Keeps the newest action for `idle`. The rejection is logged here, so awaiting `busy` can't
  // throw.
  const track = (p: Promise<unknown>) => {
    busy = p.catch((e: unknown) => console.warn('backup:', e));
  };

  const say = (where: HTMLElement, text: string, error = false) => {
    where.textContent = text;
    where.classList.toggle('erro', error);
    where.setAttribute('role', error ? 'alert' : 'status');
  };
  // A string that is no date is shown as it stands, and an invalid `Date` gives an empty text;
  // passing either on to `Intl` would throw a `RangeError`.
  const formatDate = (iso: string | Date): string => {
    const d = typeof iso === 'string' ? new Date(iso) : iso;
    if (Number.isNaN(d.getTime())) return typeof iso === 'string' ? iso : '';
    return new Intl.DateTimeFormat(t().locale, { dateStyle: 'long', timeStyle: 'short' }).format(d);
  };
  const showLast = () => {
    const d = backup.lastBackup();
    last.textContent = d ? t().lastBackup(formatDate(d)) : t().noBackupYet;
  };

  // Also wipes the typed passphrase and frees the restore button, which a successful `restore`
  // leaves disabled until this runs. The status line is untouched, so callers write their own
  // message afterwards.
  function resetRestore(): void {
    view.hidden = true;
    lockBox.hidden = true;
    lockInput.value = '';
    restoreBtn.disabled = false;
  }

  function showPreview(p: BackupPreview): void {
    const tx = t().preview;
    el('copiaVistaFecha').textContent = tx.exportedAt(formatDate(p.exportedAt));
    el('copiaVistaDentista').textContent = p.dentist ? tx.dentist(p.dentist) : tx.noDentist;
    el('copiaVistaCuantos').textContent = tx.children(p.children.length);
    // Names from a file are text, never markup.
    const items = p.children.map((c) => {
      const li = doc.createElement('li');
      li.textContent = c.name || '—';
      // Empty notes are filtered out: a child already here and without a photo gets both, joined
      // by a comma in one bracket, while a new child with a photo gets no bracket.
      const notes = [c.here ? tx.alreadyHere : '', c.photo ? '' : tx.noPhoto].filter(Boolean);
      if (notes.length) {
        const note = doc.createElement('span');
        note.className = 'copia-nota';
        note.textContent = ` (${notes.join(', ')})`;
        li.append(note);
      }
      return li;
    });
    el('copiaVistaNombres').replaceChildren(...items);
    const markup = el('copiaVistaMarcado');
    markup.hidden = !p.markup;
    markup.textContent = p.markup ? tx.markup : '';
    lockBox.hidden = true;
    view.hidden = false;
    // Needs the fresh `childrenHere`, which `opened` sets before it calls `showPreview`.
    updateReplaceWarning();
  }

  // Falls back to 'add' unless the replace radio exists and is checked.
  function mode(): RestoreMode {
    const replace = doc.querySelector<HTMLInputElement>('input[name="copiaModo"][value="replace"]');
    return replace?.checked ? 'replace' : 'add';
  }

  // With 'replace' chosen and 3 children here, the warning names 3; with none here nothing would
  // be lost, so it stays hidden.
  function updateReplaceWarning(): void {
    const show = mode() === 'replace' && childrenHere > 0;
    replaceWarning.hidden = !show;
    replaceWarning.textContent = show ? t().preview.replaceWarning(childrenHere) : '';
  }

  // Shared end of `pickFile` and `unlock`: either the preview appears, or the reason why not.
  async function opened(result: OpenResult): Promise<void> {
    if (result.ok) {
      childrenHere = await backup.childCount().catch(() => 0);
      restoreStatus.textContent = '';
      showPreview(result.preview);
      return;
    }
    const problem: BackupProblem = result.problem;
    view.hidden = true;
    // A missing and a wrong passphrase both lead to the same empty, focused field, so the parent
    // can type again without picking the file anew.
    if (problem === 'needsPassphrase' || problem === 'wrongPassphrase') {
      lockBox.hidden = false;
      lockInput.value = '';
      lockInput.focus();
    }
    // Being asked for a passphrase is a normal step, so it is shown as a status; the other
    // problems are shown as errors.
    say(restoreStatus, t().problems[problem], problem !== 'needsPassphrase');
  }

  async function createFile(): Promise<void> {
    create.disabled = true;
    ready.hidden = true;
    // The earlier file goes before the new build starts, so a failed export can't leave it behind
    // to be shared as the new one.
    file = undefined;
    progress.value = 0;
    progress.hidden = false;
    say(saveStatus, t().preparing);
    try {
      file = await backup.exportFile(passphrase.value, (f) => {
        // The builder reports a fraction: 0.426 sets the bar to 43.
        progress.value = Math.round(f * 100);
      });
      // Cleared only after success; when the export fails, the passphrase stays in its field for
      // another try.
      passphrase.value = '';
      const asFile = new File([file.blob], file.name, { type: 'application/json' });
      shareBtn.hidden = !saver.canShare(asFile);
      ready.hidden = false;
      say(saveStatus, t().ready(file.name));
    } catch (e) {
      console.warn('backup: export failed', e);
      say(saveStatus, t().exportFailed, true);
    } finally {
      progress.hidden = true;
      create.disabled = false;
    }
  }

  // A failure to record the date is swallowed, since the file has already been handed over. The
  // wait comes before `showLast` so that the line is read after the date is recorded.
  async function saved(): Promise<void> {
    await backup.markBackedUp().catch(() => {});
    reminder.hidden = true;
    showLast();
    say(saveStatus, t().saved);
  }

  async function shareFile(): Promise<void> {
    if (!file) return;
    try {
      const answer = await saver.share(new File([file.blob], file.name, { type: 'application/json' }));
      if (answer === 'shared') await saved();
    } catch (e) {
      console.warn('backup: share failed', e);
      say(saveStatus, t().shareFailed, true);
    }
  }

  async function downloadFile(): Promise<void> {
    if (!file) return;
    saver.download(file.blob, file.name);
    await saved();
  }

  async function pickFile(): Promise<void> {
    const picked = fileInput.files?.[0];
    // The old preview goes before the new file is read, so its restore button can't be pressed
    // meanwhile. This also happens when the picker comes back empty.
    resetRestore();
    if (!picked) return;
    say(restoreStatus, t().reading);
    await opened(await backup.open(picked));
  }

  // Passes only the passphrase: `backup` must still hold the locked file from the `open` call in
  // `pickFile`.
  async function unlock(): Promise<void> {
    unlockBtn.disabled = true;
    say(restoreStatus, t().reading);
    try {
      await opened(await backup.unlock(lockInput.value));
    } finally {
      unlockBtn.disabled = false;
    }
  }

  async function restore(): Promise<void> {
    restoreBtn.disabled = true;
    say(restoreStatus, t().restoring);
    // A rejection becomes the same `ok: false` as a refused restore, so both take one path: the
    // preview stays and the button works again.
    const result = await backup.restore(mode()).catch((e: unknown) => {
      console.warn('backup: restore failed', e);
      return { ok: false as const };
    });
    if (!result.ok) {
      restoreBtn.disabled = false;
      say(restoreStatus, t().restoreFailed, true);
      return;
    }
    resetRestore();
    // Browsers fire no `change` event when the same file is chosen twice; emptying the input lets
    // it be picked again.
    fileInput.value = '';
    reminder.hidden = true;
    say(restoreStatus, t().restored(result.added));
    deps.onRestored();
  }

  create.addEventListener('click', () => track(createFile()));
  shareBtn.addEventListener('click', () => track(shareFile()));
  downloadBtn.addEventListener('click', () => track(downloadFile()));
  fileInput.addEventListener('change', () => track(pickFile()));
  unlockBtn.addEventListener('click', () => track(unlock()));
  lockInput.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') track(unlock());
  });
  restoreBtn.addEventListener('click', () => track(restore()));
  for (const radio of doc.querySelectorAll<HTMLInputElement>('input[name="copiaModo"]'))
    radio.addEventListener('change', updateReplaceWarning);
  el('avisoCopiaAhora').addEventListener('click', () => {
    reminder.hidden = true;
    deps.openPage();
  });
  // Closing the reminder is recorded through `backup`, whereas going to the page from it only
  // hides it.
  el('avisoCopiaCerrar').addEventListener('click', () => {
    reminder.hidden = true;
    track(backup.dismissReminder());
  });

  return {
    show() {
      showLast();
      // A file made earlier is still in memory, so its share and download buttons survive leaving
      // the page and coming back.
      if (!file) ready.hidden = true;
    },
    // `code` reaches the labels only. The last-backup line takes its language from `settings`, so
    // the new choice must be stored there before this call.
    applyTexts(code) {
      applyBackupLabels(doc, code);
      showLast();
    },
    async start() {
      // Comes before the count, so children brought in by the finished restore are included when
      // the reminder is judged. A failure counts as nothing restored.
      if (await backup.finishPendingRestore().catch(() => false)) deps.onRestored();
      const count = await backup.childCount().catch(() => 0);
      reminder.hidden = !backup.reminderDue(count);
    },
    // An action started during the wait replaces `busy`, so the loop goes round until the promise
    // it awaited is still the newest.
    idle: async () => {
      let seen: Promise<unknown>;
      do {
        seen = busy;
        await seen;
      } while (seen !== busy);
    },
  };
}

// The start shared by both screens: a screen is built only once its document owns the family's
// data, with the settings as they are at that moment; until then the screen is covered and
// takes no input.

import { logFailure } from '../platform/log';
import { type OpeningDatabase, openPatientDatabase, type StartingDatabase } from '../storage/openDatabase';
import { browserOwnership, claimData, takeOver, takeOverAsked } from '../storage/ownership';
import { DatabaseUnavailableError } from '../storage/patientDatabase';
import { type LanguageChoice, languageOf } from '../storage/settingsKeys';
import { SettingsStore } from '../storage/settingsStore';
import {
  hideCover,
  showUnavailable,
  showWaiting,
  unavailableText,
  useHereText,
  waitingText,
} from './unavailableMessage';

// A screen switch normally finds the data free within a few milliseconds: no cover for that.
const WAITING_SHOWN_AFTER_MS = 400;

export interface DataStart {
  settings: SettingsStore;
  opening: OpeningDatabase;
  /** Resolves when this document loses the data (taken over elsewhere, or the worker failed). */
  lost: Promise<DatabaseUnavailableError>;
  /** "Use here": take the data over from the document holding it. */
  useHere: () => void;
}

function loadSettings(): Promise<SettingsStore | undefined> {
  return SettingsStore.open().catch((cause: unknown) => {
    logFailure({ what: 'open the settings store', cause });
    return undefined;
  });
}

/** `database`: the worker, when the screen's entry has already set it going. */
export async function bootWithData(
  win: Window,
  start: (data: DataStart) => void,
  database?: StartingDatabase,
): Promise<void> {
  const doc = win.document;
  const steal = takeOverAsked(win);
  const claim = claimData(browserOwnership(win), { steal });
  const first = loadSettings();
  const starting = database ?? openPatientDatabase();
  const useHere = () => takeOver(win);
  const deviceLanguage = (): LanguageChoice => languageOf(win.navigator.language?.slice(0, 2));

  let decided = false;
  const waiting = win.setTimeout(() => {
    void first.then((s) => {
      if (!decided) showWaiting(doc, waitingText(s?.language() ?? deviceLanguage()));
    });
  }, WAITING_SHOWN_AFTER_MS);
  const outcome = await claim.outcome;
  decided = true;
  win.clearTimeout(waiting);
  // The file is opened only by the document that owns the data.
  const opening = outcome === 'held' ? starting : undefined;
  if (opening) opening.open();
  else starting.db.close();

  let settings = await first;
  if (settings && (claim.waited || steal)) {
    // Another document held the data a moment ago and may have written since this copy was read.
    settings = await loadSettings();
  }
  if (!settings) {
    // No settings store (IndexedDB refused or missing): nothing could be kept, so say so.
    opening?.db.close();
    showUnavailable(doc, unavailableText(deviceLanguage(), 'unsupported'));
    return;
  }
  const lang = settings.language();
  if (!opening) {
    settings.stopWrites('the data is open in another document');
    logFailure({ what: 'take the family data', cause: 'another tab or window holds it' });
    showUnavailable(doc, unavailableText(lang, 'locked'), { label: useHereText(lang), run: useHere });
    return;
  }
  const owned = settings;
  hideCover(doc);
  const lost = Promise.race([
    opening.lost,
    claim.lost.then(() => {
      logFailure({ what: 'keep the family data', cause: 'another tab or window took it over' });
      return new DatabaseUnavailableError('locked', 'taken over by another document');
    }),
  ]);
  // Stop writing at once: the document taking over reads the settings right after it.
  void claim.lost.then(() => owned.stopWrites('the data was taken over by another document'));
  void lost.then(() => opening.db.close());
  start({ settings: owned, opening, lost, useHere });
}

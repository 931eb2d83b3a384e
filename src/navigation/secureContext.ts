// Over plain http (a phone reaching a computer by its network address, say) the page is not a
// secure context: the browser withholds the file system, locks and service worker the app keeps
// its data with. Blaming the browser would send the parent looking for another one, so say what
// actually helps.

import { KEYS, type LanguageChoice, languageOf } from '../storage/settingsKeys';
import { SettingsStore } from '../storage/settingsStore';
import { showUnavailable } from './unavailableMessage';

const TEXTS: Record<LanguageChoice, string> = {
  es: 'Velmo debe abrirse por una conexión segura: una dirección que empiece por https:// (o localhost, en este mismo equipo). Por http simple, el navegador no deja guardar los datos en el dispositivo.',
  en: 'Velmo must be opened over a secure connection: an address starting with https:// (or localhost, on this same device). Over plain http the browser does not let it keep data on the device.',
  pt: 'O Velmo precisa ser aberto por uma conexão segura: um endereço que comece com https:// (ou localhost, neste mesmo aparelho). Por http simples, o navegador não deixa guardar os dados no aparelho.',
};

export function insecureText(language: LanguageChoice): string {
  return TEXTS[language];
}

/** The stored language (the settings store still works over http); before any, the device's. */
async function storedLanguage(win: Window): Promise<LanguageChoice> {
  try {
    const settings = await SettingsStore.open();
    if (settings.has(KEYS.language)) return settings.language();
  } catch {
    // no settings store either: the device's language below
  }
  return languageOf(win.navigator.language?.slice(0, 2));
}

/**
 * When the page is not a secure context, cover it with the message and answer true: the screen
 * must not start, since nothing it was given could be kept.
 */
export async function refuseInsecureContext(
  win: Window,
  language: () => Promise<LanguageChoice> = () => storedLanguage(win),
): Promise<boolean> {
  if (win.isSecureContext !== false) return false;
  showUnavailable(win.document, insecureText(await language()));
  return true;
}

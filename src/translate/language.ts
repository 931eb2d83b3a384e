// Language selection: asks the device for its preferred language once per main-screen start,
// rewrites the tagged texts from the matching dictionary, shows only that language's blocks and
// stores the choice, where alerts and composed texts look it up.

import './language.css';
import type { Platform } from '../platform/ports';
import { KEYS, type LanguageChoice } from '../storage/settingsKeys';
import type { SettingsStore } from '../storage/settingsStore';
import { dictionary, type TableName } from './dictionary';
import { applyScreenTexts } from './screenTexts';

export interface LanguageDeps {
  doc: Document;
  settings: SettingsStore;
  platform: Platform;
  /** Runs after a language is applied, for pages whose texts live outside the dictionary. */
  onApplied?(code: LanguageChoice): void;
}

export interface Language {
  /** Ask the device for its language and apply it; without an answer nothing changes. */
  idioma(): void;
  /** Rewrite every element carrying a label key that is present now from one table. */
  set_lang(table: TableName): void;
  /** Markup added after the language was applied gets its labels and blocks too. */
  localize(root: ParentNode): void;
  /** Catalogue language: the first two letters of the device's answer; unset until it answers. */
  readonly lang: string | undefined;
}

const CHOICES: Record<'en' | 'es', { table: TableName; code: LanguageChoice }> = {
  en: { table: 'english', code: 'en' },
  es: { table: 'espanol', code: 'es' },
};
const PORTUGUESE = { table: 'portuguese' as TableName, code: 'pt' as LanguageChoice };

/** The app-text language a device language code leads to: English, Spanish, else Portuguese. */
export function choiceFor(lang: string): { table: TableName; code: LanguageChoice } {
  return lang === 'en' || lang === 'es' ? CHOICES[lang] : PORTUGUESE;
}

export function createLanguage({ doc, settings, platform, onApplied }: LanguageDeps): Language {
  let lang: string | undefined;
  let applied: { table: TableName; code: LanguageChoice } | undefined;

  function labelsIn(root: ParentNode, name: TableName): void {
    const table = dictionary[name];
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-label]'))) {
      const key = el.dataset.label ?? '';
      if (Object.hasOwn(table, key)) el.textContent = table[key] ?? '';
    }
  }

  function set_lang(name: TableName): void {
    labelsIn(doc, name);
  }

  function showBlocks(code: LanguageChoice, root: ParentNode = doc): void {
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-lang-block]'))) {
      el.hidden = el.dataset.langBlock !== code;
    }
  }

  function apply(answer: string): void {
    lang = answer.slice(0, 2);
    const { table, code } = choiceFor(lang);
    applied = { table, code };
    set_lang(table);
    showBlocks(code);
    // Screen-reader names and the app's own short texts, in the same language; sets the page's lang.
    applyScreenTexts(doc, code);
    // A failed write leaves the earlier value; the pages are already in the new language and
    // the next start tries again.
    settings.set(KEYS.language, code).catch(() => {});
    onApplied?.(code);
  }

  return {
    idioma() {
      platform.device.getPreferredLanguage(apply, () => {});
    },
    set_lang,
    localize(root) {
      if (!applied) return;
      labelsIn(root, applied.table);
      showBlocks(applied.code, root);
    },
    get lang() {
      return lang;
    },
  };
}

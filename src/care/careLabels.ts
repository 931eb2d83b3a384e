// The care texts in the static markup (menu entry, page headings, the second-reminder choice)
// follow the language: the stored one at start, then the device's once it has answered.

import { languageOf } from '../storage/settingsKeys';
import type { SettingsStore } from '../storage/settingsStore';
import { applyCareLabels, CARE_LABELS } from './careLabelTexts';

export function careLabels(doc: Document, settings: SettingsStore, onChange: () => void = () => {}): void {
  applyCareLabels(doc, CARE_LABELS[settings.language()]);
  // The language selection marks the document's language when it applies one.
  const root = doc.documentElement;
  const Observer = doc.defaultView?.MutationObserver;
  if (!Observer) return;
  new Observer(() => {
    applyCareLabels(doc, CARE_LABELS[languageOf(root.lang)]);
    onChange();
  }).observe(root, {
    attributes: true,
    attributeFilter: ['lang'],
  });
}

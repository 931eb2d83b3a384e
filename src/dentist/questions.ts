// The questions page: eleven expandable entries (ask-the-dentist first, then the ten questions
// and answers), exactly one open at a time, and the question mail to the dentist.

import './questions.css';
import type { Platform } from '../platform/ports';

export const QUESTION_SUBJECT = 'Velmo: Pergunta';
export const ENTRY_COUNT = 11;

export interface QuestionsDeps {
  doc: Document;
  platform: Platform;
}

export interface QuestionsPage {
  /** Open entry `n` (1 to 11) and close the others; opening the open one keeps it open. */
  abrir(n: number): void;
  /** The entry that is open now. */
  readonly abierta: number;
  enviar_email(): void;
}

export function questionsPage({ doc, platform }: QuestionsDeps): QuestionsPage {
  const el = <T extends HTMLElement>(id: string): T => {
    const e = doc.getElementById(id);
    if (!e) throw new Error(`missing element #${id}`);
    return e as T;
  };
  const entries = Array.from({ length: ENTRY_COUNT }, (_, i) => {
    const n = i + 1;
    const title = el<HTMLButtonElement>(`faqTitulo${n}`);
    const arrow = title.querySelector<HTMLElement>('.faq-flecha');
    if (!arrow) throw new Error(`missing arrow of entry ${n}`);
    return { title, arrow, panel: el(`faqPanel${n}`) };
  });
  const question = el<HTMLTextAreaElement>('preguntaodolotogo');
  let abierta = 1;

  function abrir(n: number): void {
    if (n < 1 || n > ENTRY_COUNT) return;
    abierta = n;
    entries.forEach((e, i) => {
      const open = i + 1 === n;
      e.panel.hidden = !open;
      e.title.setAttribute('aria-expanded', String(open));
      e.arrow.style.transform = open ? 'rotate(90deg)' : '';
    });
  }

  entries.forEach((e, i) => {
    e.title.addEventListener('click', () => abrir(i + 1));
  });
  abrir(1);

  return {
    abrir,
    get abierta() {
      return abierta;
    },
    enviar_email() {
      // The address as it stands on the dentist form, saved or not; nothing is checked.
      const email = el<HTMLInputElement>('email').value;
      platform.mail.open({ to: [email], subject: QUESTION_SUBJECT, body: question.value, isHtml: false });
    },
  };
}

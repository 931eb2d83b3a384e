// Every text of the backup page, its menu entry and its reminder, by stored language.

import type { LanguageChoice } from '../storage/settingsKeys';
import type { BackupProblem } from './backupFile';

/**
 * One complete set of texts for one language. Fixed wording is a plain string, and wording that
 * takes in a value is a function, so each language can put the value where its own grammar wants
 * it. The labels are written into the page by applyBackupLabels, while the rest, apart from the
 * nudge, is left for code to pick by field.
 */
export interface BackupTexts {
  /** Static texts of the markup, by the name in its data-backup-text attribute. */
  labels: {
    /**
     * Each key here has to equal a data-backup-text value in the markup. That match is made on
     * strings at run time, so renaming a key on one side still compiles, and the element just
     * keeps the text it had.
     */
    menu: string;
    title: string;
    saveHeading: string;
    saveHelp: string;
    /**
     * Optional because familyBackup's exportFile leaves an empty passphrase out of the export
     * input altogether.
     */
    passphrase: string;
    passphraseHelp: string;
    create: string;
    share: string;
    download: string;
    restoreHeading: string;
    restoreHelp: string;
    choose: string;
    filePassphrase: string;
    unlock: string;
    modeLegend: string;
    /**
     * In this mode children whose id is already here are not counted as added, and the file's
     * dentist is taken only when this phone has none.
     */
    modeAdd: string;
    modeReplace: string;
    restore: string;
    nudgeNow: string;
    /**
     * dismissReminder stores the time of a put-off, which keeps reminderDue false for
     * BACKUP_REMINDER_DAYS from then.
     */
    nudgeLater: string;
  };
  /**
   * The date is inserted exactly as given, so it has to be formatted for the reader beforehand.
   */
  lastBackup(date: string): string;
  /**
   * Fits an undefined lastBackup(), which stands both for no stored time and for one that does not
   * parse as a date.
   */
  noBackupYet: string;
  /**
   * The wording speaks of a month, in step with BACKUP_REMINDER_DAYS = 30 in familyBackup;
   * changing that number means rewording this in each language. It sits outside labels, so
   * applyBackupLabels handles it as a special case.
   */
  nudge: string;
  preparing: string;
  ready(name: string): string;
  saved: string;
  exportFailed: string;
  /**
   * Quotes the download label word for word in each language, so the two have to be changed
   * together.
   */
  shareFailed: string;
  reading: string;
  /**
   * The same sentence appears again under problems.needsPassphrase; keep both alike when editing.
   */
  needsPassphrase: string;
  /**
   * Wording for the fields of BackupPreview: alreadyHere goes with a child's here flag, noPhoto
   * with photo being false, and noDentist with a missing dentist.
   */
  preview: {
    /**
     * Exports store this moment as an ISO timestamp, so it needs formatting before it is passed
     * in.
     */
    exportedAt(date: string): string;
    /**
     * The name may really be an e-mail address or a phone number: the session falls back to those,
     * in that order, when the record's two name fields are blank.
     */
    dentist(name: string): string;
    noDentist: string;
    children(count: number): string;
    alreadyHere: string;
    noPhoto: string;
    /**
     * The count is of the profiles on this phone, which are about to go, not of those in the file.
     */
    replaceWarning(count: number): string;
    /**
     * A notice only: such names do not stop the file from being opened or restored.
     */
    markup: string;
  };
  restoring: string;
  /**
   * Takes the number added, not the number in the file. With 3 children in the file and 1 of them
   * already here, adding gives 2 and replacing gives 3.
   */
  restored(count: number): string;
  /**
   * The promise that nothing changed rests on restore() reporting failure only up to the database
   * batch. Once the rows are in, a failed settings write still counts as success and is finished
   * at the next start.
   */
  restoreFailed: string;
  /**
   * Keyed by BackupProblem, so a new problem code does not compile until each language has a
   * sentence for it. A wrong passphrase can invite another try because the session keeps the
   * envelope after a failed unlock.
   */
  problems: Record<BackupProblem, string>;
  /**
   * A language tag that need not equal the key of the entry: 'pt' carries 'pt-BR', while 'es' and
   * 'en' repeat their key.
   */
  locale: string;
}

/**
 * The Record type demands an entry for each LanguageChoice, so lookups by stored language need no
 * fallback, and a new language has to arrive with its full set of texts.
 */
export const BACKUP_TEXTS: Record<LanguageChoice, BackupTexts> = {
  pt: {
    labels: {
      menu: 'Cópia de segurança',
      title: 'Cópia de segurança',
      saveHeading: 'Guardar uma cópia',
      saveHelp:
        'Um arquivo com todos os perfis, fotos, consultas e o seu dentista, para guardar na nuvem ou enviar ao outro responsável.',
      passphrase: 'Senha (opcional)',
      passphraseHelp:
        'Com uma senha, o arquivo só abre para quem a souber. Se ela for esquecida, não há como abri-lo.',
      create: 'Criar arquivo de cópia',
      share: 'Compartilhar',
      download: 'Salvar no aparelho',
      restoreHeading: 'Restaurar uma cópia',
      restoreHelp:
        'Escolha um arquivo de cópia do Velmo. Você verá o que ele contém antes de qualquer mudança.',
      choose: 'Escolher arquivo',
      filePassphrase: 'Senha deste arquivo',
      unlock: 'Abrir arquivo',
      modeLegend: 'Como restaurar',
      modeAdd: 'Adicionar aos perfis deste aparelho',
      modeReplace: 'Substituir tudo o que está neste aparelho',
      restore: 'Restaurar',
      nudgeNow: 'Fazer cópia agora',
      nudgeLater: 'Agora não',
    },
    lastBackup: (d) => `Última cópia: ${d}`,
    noBackupYet: 'Ainda não foi feita nenhuma cópia neste aparelho.',
    nudge: 'Faz mais de um mês sem cópia de segurança. Guarde os perfis dos seus filhos num arquivo.',
    preparing: 'Preparando o arquivo…',
    ready: (n) => `Arquivo pronto: ${n}`,
    saved: 'Cópia guardada.',
    exportFailed: 'Não foi possível criar o arquivo de cópia. Tente novamente.',
    shareFailed: 'Não foi possível compartilhar o arquivo. Use "Salvar no aparelho".',
    reading: 'Lendo o arquivo…',
    needsPassphrase: 'Este arquivo está protegido por senha. Digite a senha para abri-lo.',
    preview: {
      exportedAt: (d) => `Cópia feita em ${d}`,
      dentist: (n) => `Dentista: ${n}`,
      noDentist: 'Sem dados do dentista',
      // Only exactly 1 takes the singular; 0 goes to the plural branch and reads "0 perfis".
      children: (c) => (c === 1 ? '1 perfil' : `${c} perfis`),
      alreadyHere: 'já está neste aparelho',
      noPhoto: 'sem foto',
      // Two whole sentences, since article, noun, verb and participle all change with the number:
      // "será apagado" against "serão apagados".
      replaceWarning: (c) =>
        c === 1
          ? 'O perfil que está neste aparelho será apagado.'
          : `Os ${c} perfis que estão neste aparelho serão apagados.`,
      markup:
        'Alguns nomes deste arquivo contêm os sinais < ou >. Eles serão guardados e mostrados exatamente como foram digitados.',
    },
    restoring: 'Restaurando…',
    restored: (c) => (c === 1 ? 'Restaurado: 1 perfil adicionado.' : `Restaurado: ${c} perfis adicionados.`),
    restoreFailed: 'Não foi possível restaurar a cópia. Nada foi alterado.',
    problems: {
      notBackup: 'Este arquivo não é uma cópia de segurança do Velmo. Nada foi alterado.',
      newer:
        'Esta cópia foi feita por uma versão mais nova do Velmo. Atualize o aplicativo para restaurá-la.',
      damaged: 'Este arquivo está incompleto ou foi alterado. Nada foi alterado.',
      needsPassphrase: 'Este arquivo está protegido por senha. Digite a senha para abri-lo.',
      wrongPassphrase: 'A senha não é a deste arquivo. Tente novamente.',
      badPhoto: 'Uma foto deste arquivo não é uma imagem PNG ou JPEG. Nada foi alterado.',
      tooLarge: 'Este arquivo é grande demais para ser uma cópia do Velmo. Nada foi alterado.',
      unreadable: 'Não foi possível ler este arquivo neste aparelho. Nada foi alterado.',
    },
    locale: 'pt-BR',
  },
  es: {
    labels: {
      menu: 'Copia de seguridad',
      title: 'Copia de seguridad',
      saveHeading: 'Guardar una copia',
      saveHelp:
        'Un archivo con todos los perfiles, fotos, citas y su odontólogo, para guardarlo en la nube o enviarlo al otro padre o madre.',
      passphrase: 'Contraseña (opcional)',
      passphraseHelp:
        'Con una contraseña, el archivo solo se abre para quien la conozca. Si se olvida, no hay forma de abrirlo.',
      create: 'Crear archivo de copia',
      share: 'Compartir',
      download: 'Guardar en el teléfono',
      restoreHeading: 'Restaurar una copia',
      restoreHelp: 'Elija un archivo de copia de Velmo. Verá lo que contiene antes de que cambie nada.',
      choose: 'Elegir archivo',
      filePassphrase: 'Contraseña de este archivo',
      unlock: 'Abrir archivo',
      modeLegend: 'Cómo restaurar',
      modeAdd: 'Agregar a los perfiles de este teléfono',
      modeReplace: 'Reemplazar todo lo que hay en este teléfono',
      restore: 'Restaurar',
      nudgeNow: 'Hacer copia ahora',
      nudgeLater: 'Ahora no',
    },
    lastBackup: (d) => `Última copia: ${d}`,
    noBackupYet: 'Todavía no se ha hecho ninguna copia en este teléfono.',
    nudge:
      'Hace más de un mes que no hay copia de seguridad. Guarde los perfiles de sus hijos en un archivo.',
    preparing: 'Preparando el archivo…',
    ready: (n) => `Archivo listo: ${n}`,
    saved: 'Copia guardada.',
    exportFailed: 'No se pudo crear el archivo de copia. Inténtelo de nuevo.',
    shareFailed: 'No se pudo compartir el archivo. Use "Guardar en el teléfono".',
    reading: 'Leyendo el archivo…',
    needsPassphrase: 'Este archivo está protegido con contraseña. Escríbala para abrirlo.',
    preview: {
      // The date follows the article "el", so it must come without an article of its own.
      exportedAt: (d) => `Copia hecha el ${d}`,
      dentist: (n) => `Odontólogo: ${n}`,
      noDentist: 'Sin datos del odontólogo',
      children: (c) => (c === 1 ? '1 perfil' : `${c} perfiles`),
      alreadyHere: 'ya está en este teléfono',
      noPhoto: 'sin foto',
      // The verb comes first in Spanish and agrees too: 1 gives "Se borrará el perfil", 3 gives
      // "Se borrarán los 3 perfiles".
      replaceWarning: (c) =>
        c === 1
          ? 'Se borrará el perfil que hay en este teléfono.'
          : `Se borrarán los ${c} perfiles que hay en este teléfono.`,
      markup:
        'Algunos nombres de este archivo contienen los signos < o >. Se guardarán y mostrarán tal como se escribieron.',
    },
    restoring: 'Restaurando…',
    restored: (c) => (c === 1 ? 'Restaurado: 1 perfil agregado.' : `Restaurado: ${c} perfiles agregados.`),
    restoreFailed: 'No se pudo restaurar la copia. No se cambió nada.',
    problems: {
      notBackup: 'Este archivo no es una copia de seguridad de Velmo. No se cambió nada.',
      newer: 'Esta copia la hizo una versión más nueva de Velmo. Actualice la aplicación para restaurarla.',
      damaged: 'Este archivo está incompleto o fue modificado. No se cambió nada.',
      needsPassphrase: 'Este archivo está protegido con contraseña. Escríbala para abrirlo.',
      wrongPassphrase: 'La contraseña no es la de este archivo. Inténtelo de nuevo.',
      badPhoto: 'Una foto de este archivo no es una imagen PNG o JPEG. No se cambió nada.',
      tooLarge: 'Este archivo es demasiado grande para ser una copia de Velmo. No se cambió nada.',
      unreadable: 'No se pudo leer este archivo en este teléfono. No se cambió nada.',
    },
    locale: 'es',
  },
  en: {
    labels: {
      menu: 'Backup',
      title: 'Backup',
      saveHeading: 'Save a backup',
      saveHelp:
        'One file with every profile, photo and appointment and your dentist, to keep in the cloud or send to the other parent.',
      passphrase: 'Passphrase (optional)',
      passphraseHelp:
        'With a passphrase, only someone who knows it can open the file. If it is forgotten, the file cannot be opened.',
      create: 'Create backup file',
      share: 'Share',
      download: 'Save on this phone',
      restoreHeading: 'Restore a backup',
      restoreHelp: 'Choose a Velmo backup file. You will see what it holds before anything changes.',
      choose: 'Choose file',
      filePassphrase: "This file's passphrase",
      unlock: 'Open file',
      modeLegend: 'How to restore',
      modeAdd: 'Add to the profiles on this phone',
      modeReplace: 'Replace everything on this phone',
      restore: 'Restore',
      nudgeNow: 'Back up now',
      nudgeLater: 'Not now',
    },
    lastBackup: (d) => `Last backup: ${d}`,
    noBackupYet: 'No backup has been made on this phone yet.',
    nudge: "It's been over a month without a backup. Save your children's profiles to a file.",
    preparing: 'Preparing the file…',
    ready: (n) => `File ready: ${n}`,
    saved: 'Backup saved.',
    exportFailed: 'The backup file could not be created. Please try again.',
    shareFailed: 'The file could not be shared. Use "Save on this phone".',
    reading: 'Reading the file…',
    needsPassphrase: 'This file is protected by a passphrase. Enter it to open the file.',
    preview: {
      exportedAt: (d) => `Backup made on ${d}`,
      dentist: (n) => `Dentist: ${n}`,
      noDentist: 'No dentist details',
      children: (c) => (c === 1 ? '1 profile' : `${c} profiles`),
      alreadyHere: 'already on this phone',
      noPhoto: 'no photo',
      replaceWarning: (c) =>
        c === 1
          ? 'The profile on this phone will be deleted.'
          : `The ${c} profiles on this phone will be deleted.`,
      markup:
        'Some names in this file contain the signs < or >. They will be kept and shown exactly as typed.',
    },
    restoring: 'Restoring…',
    // A count of 0 is a normal result of adding a file whose children are all here already, and
    // reads "Restored: 0 profiles added."
    restored: (c) => (c === 1 ? 'Restored: 1 profile added.' : `Restored: ${c} profiles added.`),
    restoreFailed: 'The backup could not be restored. Nothing was changed.',
    problems: {
      notBackup: 'This file is not a Velmo backup. Nothing was changed.',
      newer: 'This backup was made by a newer version of Velmo. Update the app to restore it.',
      damaged: 'This file is incomplete or has been changed. Nothing was changed.',
      needsPassphrase: 'This file is protected by a passphrase. Enter it to open the file.',
      wrongPassphrase: "That passphrase is not this file's. Please try again.",
      badPhoto: 'A photo in this file is not a PNG or JPEG picture. Nothing was changed.',
      tooLarge: 'This file is too large to be a Velmo backup. Nothing was changed.',
      unreadable: 'This file could not be read on this phone. Nothing was changed.',
    },
    locale: 'en',
  },
};

/** The static texts in the markup (the menu entry among them) in one language. */
export function applyBackupLabels(doc: Document, code: LanguageChoice): void {
  // Widened to string keys because the key comes from the markup. The type then no longer shows
  // that a key may be absent, which is why the loop checks for it before writing.
  const labels = BACKUP_TEXTS[code].labels as Record<string, string>;
  // Elements are found by attribute, not by their current text, so calling this again with another
  // language simply overwrites the earlier one. Nodes added to the document later need another
  // call.
  for (const node of doc.querySelectorAll<HTMLElement>('[data-backup-text]')) {
    // The selector already guarantees the attribute; the fallback only satisfies the optional type
    // of dataset entries.
    const key = node.dataset.backupText ?? '';
    // Setting textContent replaces everything inside the element, so the attribute belongs on
    // elements that hold text alone; it also shows any markup characters literally. The
    // own-property test below leaves unknown keys untouched and keeps a key such as "constructor"
    // from finding an inherited member.
    if (key === 'nudge') node.textContent = BACKUP_TEXTS[code].nudge;
    else if (Object.hasOwn(labels, key)) node.textContent = labels[key] ?? '';
  }
}

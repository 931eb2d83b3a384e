import type { Dialogs } from './ports';

// In-page dialogs: a browser's window.alert blocks the one thread and cannot carry a title or
// a button label, so alerts are drawn as a modal <dialog> of our own.
export function webDialogs(doc: Document): Dialogs {
  return {
    alert(message, title, button) {
      const dialog = doc.createElement('dialog');
      dialog.className = 'alerta';
      dialog.setAttribute('role', 'alertdialog');
      const h = doc.createElement('h2');
      h.textContent = title;
      const p = doc.createElement('p');
      p.textContent = message;
      const form = doc.createElement('form');
      form.method = 'dialog';
      const ok = doc.createElement('button');
      ok.type = 'submit';
      ok.textContent = button;
      form.append(ok);
      dialog.append(h, p, form);
      dialog.addEventListener('close', () => dialog.remove());
      doc.body.append(dialog);
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    },
    messageBox(text) {
      const box = doc.createElement('div');
      box.className = 'aviso';
      box.setAttribute('role', 'status');
      box.textContent = text;
      doc.body.append(box);
      setTimeout(() => box.remove(), 2500);
    },
  };
}

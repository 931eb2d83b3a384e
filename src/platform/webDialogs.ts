import type { Dialogs } from './ports';

// In-page dialogs: a browser's window.alert blocks the one thread and cannot carry a title or
// a button label, so alerts are drawn as a modal <dialog> of our own.
export function webDialogs(doc: Document): Dialogs {
  let shown = 0;
  return {
    alert(message, title, button) {
      const dialog = doc.createElement('dialog');
      dialog.className = 'alerta';
      dialog.setAttribute('role', 'alertdialog');
      // Named by its title and described by its message, so both are read as it opens.
      const n = ++shown;
      const h = doc.createElement('h2');
      h.id = `alertaTitulo${n}`;
      h.textContent = title;
      const p = doc.createElement('p');
      p.id = `alertaTexto${n}`;
      p.textContent = message;
      dialog.setAttribute('aria-labelledby', h.id);
      dialog.setAttribute('aria-describedby', p.id);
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
    confirm(message, title, confirm, cancel) {
      const dialog = doc.createElement('dialog');
      dialog.className = 'alerta';
      dialog.setAttribute('role', 'alertdialog');
      const h = doc.createElement('h2');
      h.textContent = title;
      const p = doc.createElement('p');
      p.textContent = message;
      const form = doc.createElement('form');
      form.method = 'dialog';
      const no = doc.createElement('button');
      no.type = 'submit';
      no.value = 'cancel';
      no.className = 'alerta-cancelar';
      no.textContent = cancel;
      const yes = doc.createElement('button');
      yes.type = 'submit';
      yes.value = 'confirm';
      yes.textContent = confirm;
      form.append(no, yes);
      dialog.append(h, p, form);
      doc.body.append(dialog);
      return new Promise((answer) => {
        // Escape and the back gesture close the dialog with no value: that is a "no".
        dialog.addEventListener('close', () => {
          answer(dialog.returnValue === 'confirm');
          dialog.remove();
        });
        if (typeof dialog.showModal === 'function') dialog.showModal();
        else dialog.setAttribute('open', '');
        // The harmless answer has the focus, so a stray Enter deletes nothing.
        no.focus();
      });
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

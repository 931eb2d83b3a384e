import type { UnavailableReason } from '../storage/patientDatabase';
import type { LanguageChoice } from '../storage/settingsKeys';

// Shown instead of an app that would silently forget everything.
const TEXTS: Record<LanguageChoice, Record<UnavailableReason, string>> = {
  es: {
    locked: 'Velmo ya está abierto en otra pestaña o ventana. Ciérrela y vuelva a abrir la aplicación aquí.',
    unsupported:
      'Este navegador no permite guardar los datos de Velmo en el dispositivo. Abra la aplicación en un navegador actualizado.',
    failed: 'No se pudieron abrir los datos de Velmo. Cierre la aplicación y vuelva a abrirla.',
    newer:
      'Los datos de Velmo fueron guardados por una versión más nueva de la aplicación. Actualice la aplicación para abrirlos; no se cambió nada.',
  },
  en: {
    locked: 'Velmo is already open in another tab or window. Close it and open the app here again.',
    unsupported:
      "This browser can't keep Velmo's data on the device. Please open the app in an up-to-date browser.",
    failed: "Velmo's data could not be opened. Close the app and open it again.",
    newer:
      "Velmo's data was saved by a newer version of the app. Update the app to open it; nothing was changed.",
  },
  pt: {
    locked: 'O Velmo já está aberto em outra aba ou janela. Feche-a e abra o aplicativo aqui novamente.',
    unsupported:
      'Este navegador não permite guardar os dados do Velmo no aparelho. Abra o aplicativo em um navegador atualizado.',
    failed: 'Não foi possível abrir os dados do Velmo. Feche o aplicativo e abra-o novamente.',
    newer:
      'Os dados do Velmo foram salvos por uma versão mais nova do aplicativo. Atualize o aplicativo para abri-los; nada foi alterado.',
  },
};

export function unavailableText(language: LanguageChoice, reason: UnavailableReason): string {
  return TEXTS[language][reason];
}

/** Cover the screen with the message: an app that cannot keep data must not look usable. */
export function showUnavailable(doc: Document, text: string): void {
  const box = doc.getElementById('sinBaseDatos');
  const p = doc.getElementById('sinBaseDatosTexto');
  if (p) p.textContent = text;
  if (box) box.hidden = false;
}

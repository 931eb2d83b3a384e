// The bar under the header while long work runs (reading a picture, say).

/** A running bar under the header, named for screen readers; call the result when done. */
export function showProgress(doc: Document, label: string): () => void {
  doc.getElementById('progreso')?.remove();
  const bar = doc.createElement('div');
  bar.id = 'progreso';
  bar.className = 'progreso';
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-label', label);
  doc.body.append(bar);
  return () => bar.remove();
}

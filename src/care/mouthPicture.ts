// The timer's picture of an open mouth, seen as in a mirror: the child's upper right is at the
// picture's upper right. Each quarter of the teeth is a group the page lights up in turn.

const SVG = 'http://www.w3.org/2000/svg';

function node<K extends keyof SVGElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const e = doc.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  return e;
}

const TEETH_PER_SIDE = 4;
const TOOTH_W = 17;
const GAP = 2;

/** Teeth of one quarter: `upper` row, `right` half of the picture. */
function quarter(doc: Document, q: number, upper: boolean, right: boolean): SVGGElement {
  const g = node(doc, 'g', { class: 'boca-cuarto', 'data-q': q });
  for (let i = 0; i < TEETH_PER_SIDE; i++) {
    // i = 0 is the front tooth; the arch curves away towards the back.
    const offset = GAP / 2 + i * (TOOTH_W + GAP);
    const x = right ? 110 + offset : 110 - offset - TOOTH_W;
    const drop = i * i * 2.5;
    const h = 24 - i * 2;
    const y = upper ? 34 + drop : 126 - drop - h;
    g.append(node(doc, 'rect', { x, y, width: TOOTH_W, height: h, rx: 5, class: 'boca-diente' }));
  }
  // A sparkle beside the quarter, shown while it is the one to brush.
  const sx = right ? 196 : 24;
  const sy = upper ? 30 : 130;
  g.append(
    node(doc, 'path', {
      class: 'boca-brillo',
      d: `M${sx} ${sy - 9} L${sx + 3} ${sy - 3} L${sx + 9} ${sy} L${sx + 3} ${sy + 3} L${sx} ${sy + 9} L${sx - 3} ${sy + 3} L${sx - 9} ${sy} L${sx - 3} ${sy - 3} Z`,
    }),
  );
  return g;
}

export function mouthPicture(doc: Document): SVGSVGElement {
  const svg = node(doc, 'svg', { viewBox: '0 0 220 160', class: 'boca', role: 'img', focusable: 'false' });
  svg.append(
    node(doc, 'ellipse', { cx: 110, cy: 80, rx: 104, ry: 72, class: 'boca-labios' }),
    node(doc, 'ellipse', { cx: 110, cy: 80, rx: 88, ry: 56, class: 'boca-dentro' }),
    node(doc, 'ellipse', { cx: 110, cy: 104, rx: 44, ry: 18, class: 'boca-lengua' }),
    quarter(doc, 0, true, true),
    quarter(doc, 1, true, false),
    quarter(doc, 2, false, false),
    quarter(doc, 3, false, true),
  );
  return svg;
}

/** Light up quarter `q` (or none). */
export function showQuarter(svg: SVGSVGElement, q: number | undefined, label: string): void {
  for (const g of Array.from(svg.querySelectorAll<SVGGElement>('.boca-cuarto'))) {
    g.classList.toggle('activo', g.dataset.q === String(q));
  }
  svg.setAttribute('aria-label', label);
}

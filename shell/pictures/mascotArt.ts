// How each mascot is drawn: one vector picture per call, as SVG text, and the style its hover effects need.
// Carried inline by the settings page; it touches no document, so Node's tests read its output too.
import { MASCOT_INK, mascotById, type Mascot } from './mascots.ts';

export interface MascotSvgOptions {
  /** Plush texture and the light's glow: costly, so only large pictures ask for it. */
  fur?: boolean;
  /** "full": the whole figure with headroom for the hover lift; "avatar": a square around the body. */
  crop?: 'full' | 'avatar';
  /** true: eyes open; false: the sleepy ones shut; "hover": shut at rest, open while the host is hovered or selected. */
  awake?: boolean | 'hover';
  /** The accessible label; without one the picture is hidden from assistive technology. */
  title?: string;
}

/** Largest shift of a look group, in picture units: ordinary eyes and googly pupils. */
export const EYE_SHIFT = 4;
export const GOOGLY_SHIFT = 7;

const SLEEPY: readonly string[] = ['notes', 'dnd'];
const CENTRE = { x: 60, y: 80 };
const SCALE = 1.2;
const VIEWBOX = { full: '0 -12 120 154', avatar: '1 19 118 118' } as const;
const EYES = { left: 56, right: 76, y: 88 } as const;
const FACE_X = (EYES.left + EYES.right) / 2;
// Props that stand off the body (the light's stem, the headphones) must read on light and dark pages alike.
const PROP_GREY = '#5d6472';

// Every picture gets ids of its own, so several can share a page.
let pictureSeq = 0;

/** The title as the label may hold it: the characters that could end an attribute or open markup removed. */
export function cleanTitle(title: string): string {
  return title.replace(/[&<>"]/g, '');
}

function figure(m: Mascot): string {
  const sx = m.mirrored ? -SCALE : SCALE;
  return `translate(${CENTRE.x} ${CENTRE.y}) rotate(${m.tilt}) scale(${sx} ${SCALE}) translate(${-CENTRE.x} ${-CENTRE.y})`;
}

/** A part drawn in the figure's space, wrapped so that CSS may move the wrapper on hover. */
function part(cls: string, fig: string, inner: string, extra = ''): string {
  return `<g class="${cls}"${extra}><g transform="${fig}">${inner}</g></g>`;
}

// An ear seen from the side: the helix round over the top, the lobe low on the face's side, the notch above it.
const BODY =
  'M58 30C84 28 104 46 103 72C102 90 94 100 88 109C81 120 75 130 61 130C48 130 41 121 43 111' +
  'C44 104 50 100 48 95C46 90 37 89 29 85C19 80 16 67 19 56C24 39 38 31 58 30Z';
const SWIRL = 'M82 60C80 45 62 40 51 48C40 56 43 72 55 74C63 75 68 66 62 61';

function openEyes(): string {
  const eye = (x: number) =>
    `<ellipse cx="${x}" cy="${EYES.y}" rx="4" ry="5.4" fill="${MASCOT_INK}"/>` +
    `<circle cx="${x - 1.3}" cy="${EYES.y - 2}" r="1.3" fill="#fff"/>`;
  return `<g class="m-eyes-open"><g class="m-blink" data-blink="">${eye(EYES.left)}${eye(EYES.right)}</g></g>`;
}

function shutEyes(): string {
  const arc = (x: number) => `<path d="M${x - 4.6} ${EYES.y}Q${x} ${EYES.y + 4} ${x + 4.6} ${EYES.y}" fill="none" stroke="${MASCOT_INK}" stroke-width="2.2" stroke-linecap="round"/>`;
  return `<g class="m-eyes-shut">${arc(EYES.left)}${arc(EYES.right)}</g>`;
}

/** An unseen frame around the eyes' reach: it keeps the box that the eyes aim from still while they move. */
function eyeFrame(fig: string, x: number, y: number, width: number, height: number): string {
  return `<g transform="${fig}"><rect x="${x}" y="${y}" width="${width}" height="${height}" fill="none"/></g>`;
}

function face(m: Mascot, fig: string, awake: boolean | 'hover'): string {
  if (m.id === 'ears') {
    const disc = (x: number) => `<circle cx="${x}" cy="${EYES.y}" r="9.6" fill="#fff" stroke="${MASCOT_INK}" stroke-width="1.6"/>`;
    const pupil = (x: number) => `<circle cx="${x}" cy="${EYES.y}" r="3.9" fill="${MASCOT_INK}"/>`;
    const pupils = `<g class="m-look" data-eye-max="${GOOGLY_SHIFT}"><g transform="${fig}">${pupil(EYES.left)}${pupil(EYES.right)}</g></g>`;
    return `<g class="m-face"><g class="m-googly"><g class="m-blink" data-blink="">${eyeFrame(fig, EYES.left - 24, 68, EYES.right - EYES.left + 48, 40)}<g transform="${fig}">${disc(EYES.left)}${disc(EYES.right)}</g>${pupils}</g></g></g>`;
  }
  const sleepy = SLEEPY.includes(m.id);
  const eyes = !sleepy || awake === true ? openEyes() : awake === false ? shutEyes() : openEyes() + shutEyes();
  return `<g class="m-face">${eyeFrame(fig, EYES.left - 18, 72, EYES.right - EYES.left + 36, 32)}<g class="m-look" data-eye-max="${EYE_SHIFT}"><g transform="${fig}">${eyes}</g></g></g>`;
}

function light(fig: string, glowId: string | null): string {
  const glow = glowId ? `<circle cx="60" cy="14" r="10" fill="#ffd84a" opacity="0.75" filter="url(#${glowId})"/>` : '';
  return part(
    'm-light',
    fig,
    `${glow}<path d="M60 31V21" stroke="${PROP_GREY}" stroke-width="2.2" stroke-linecap="round"/>` +
      `<circle cx="60" cy="14" r="6.4" fill="#ffd23f" stroke="#e0a400" stroke-width="1.2"/><circle cx="58" cy="12" r="2" fill="#fff6c7"/>`,
  );
}

function pencil(fig: string): string {
  return part(
    'm-pencil',
    fig,
    '<g transform="rotate(-24 60 22)">' +
      '<rect x="26" y="17" width="9" height="9" rx="2" fill="#f28bb0"/>' +
      '<rect x="34" y="17" width="5" height="9" fill="#bfc4cc"/>' +
      '<rect x="39" y="17" width="42" height="9" fill="#2f6fdb"/>' +
      '<rect x="39" y="20" width="42" height="3" fill="#4d88ea"/>' +
      '<path d="M81 17L93 21.5L81 26Z" fill="#f1d3a6"/>' +
      `<path d="M89.5 20.2L93 21.5L89.5 22.8Z" fill="${MASCOT_INK}"/>` +
      '</g>',
  );
}

function lensPair(fill: string, opacity: number, stroke: string): string {
  const lens = (x: number) => `<circle cx="${x}" cy="${EYES.y}" r="8.6" fill="${fill}" fill-opacity="${opacity}" stroke="${stroke}" stroke-width="2.2"/>`;
  return (
    lens(EYES.left) +
    lens(EYES.right) +
    `<path d="M${EYES.left + 8.6} ${EYES.y - 0.8}Q${FACE_X} ${EYES.y - 2.4} ${EYES.right - 8.6} ${EYES.y - 0.8}` +
      `M${EYES.left - 8.6} ${EYES.y - 1.4}L${EYES.left - 16.5} ${EYES.y - 4.6}M${EYES.right + 8.6} ${EYES.y - 1.4}L${EYES.right + 16.5} ${EYES.y - 4.6}" fill="none" stroke="${stroke}" stroke-width="2.2" stroke-linecap="round"/>`
  );
}

function glasses(fig: string): string {
  return part('m-glasses', fig, lensPair('#ffffff', 0.22, MASCOT_INK));
}

function shades(fig: string): string {
  const shine = (x: number) => `<path d="M${x - 5} ${EYES.y - 2}Q${x - 3.5} ${EYES.y - 5.6} ${x} ${EYES.y - 5.8}" fill="none" stroke="#fff" stroke-opacity="0.45" stroke-width="1.6" stroke-linecap="round"/>`;
  return part('m-shades', fig, lensPair(MASCOT_INK, 1, MASCOT_INK) + shine(EYES.left) + shine(EYES.right));
}

function headphones(fig: string, accent: string): string {
  const cup = (x: number) =>
    `<rect x="${x - 6.5}" y="58" width="13" height="25" rx="6" fill="${PROP_GREY}" stroke="${MASCOT_INK}" stroke-width="1.2"/>` +
    `<rect x="${x - 3}" y="62" width="6" height="17" rx="3" fill="${accent}"/>`;
  const band = 'M18 66C16 14 104 14 102 66';
  return part(
    'm-phones',
    fig,
    `<path d="${band}" fill="none" stroke="${MASCOT_INK}" stroke-width="6.4" stroke-linecap="round"/><path d="${band}" fill="none" stroke="${PROP_GREY}" stroke-width="4" stroke-linecap="round"/>${cup(18)}${cup(102)}`,
  );
}

function defs(m: Mascot, ids: { body: string; fur: string | null; glow: string | null }): string {
  const [light, mid, dark] = m.shades;
  let out = `<radialGradient id="${ids.body}" cx="0.36" cy="0.3" r="0.78"><stop offset="0" stop-color="${light}"/><stop offset="0.55" stop-color="${mid}"/><stop offset="1" stop-color="${dark}"/></radialGradient>`;
  if (ids.fur) {
    out +=
      `<filter id="${ids.fur}" x="-8%" y="-8%" width="116%" height="116%">` +
      '<feTurbulence type="fractalNoise" baseFrequency="0.85" numOctaves="2" seed="7" result="noise"/>' +
      '<feDisplacementMap in="SourceGraphic" in2="noise" scale="3.2" xChannelSelector="R" yChannelSelector="G" result="shape"/>' +
      '<feTurbulence type="fractalNoise" baseFrequency="1.7" numOctaves="2" seed="3" result="grain"/>' +
      '<feColorMatrix in="grain" type="matrix" values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  2.6 0 0 0 -1.55" result="light"/>' +
      '<feColorMatrix in="grain" type="matrix" values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  -2.6 0 0 0 1.05" result="dark"/>' +
      '<feComposite in="light" in2="shape" operator="in" result="lightFur"/>' +
      '<feComposite in="dark" in2="shape" operator="in" result="darkFur"/>' +
      '<feComponentTransfer in="lightFur" result="lightSoft"><feFuncA type="linear" slope="0.45"/></feComponentTransfer>' +
      '<feComponentTransfer in="darkFur" result="darkSoft"><feFuncA type="linear" slope="0.16"/></feComponentTransfer>' +
      '<feMerge><feMergeNode in="shape"/><feMergeNode in="darkSoft"/><feMergeNode in="lightSoft"/></feMerge>' +
      '</filter>';
  }
  if (ids.glow) out += `<filter id="${ids.glow}" x="-100%" y="-100%" width="300%" height="300%"><feGaussianBlur stdDeviation="3.2"/></filter>`;
  return `<defs>${out}</defs>`;
}

/** The picture of one mascot; an id outside the family draws the first. */
export function mascotSvg(id: unknown, options: MascotSvgOptions = {}): string {
  const m = mascotById(id);
  const fur = options.fur === true;
  const crop = options.crop === 'avatar' ? 'avatar' : 'full';
  const awake = options.awake === undefined ? 'hover' : options.awake;
  const n = ++pictureSeq;
  const ids = { body: `kelo-m${n}-body`, fur: fur ? `kelo-m${n}-fur` : null, glow: fur && m.id === 'zub' ? `kelo-m${n}-glow` : null };
  const fig = figure(m);
  const label =
    options.title !== undefined ? `role="img" aria-label="${cleanTitle(options.title)}"` : 'aria-hidden="true" focusable="false"';
  const title = options.title !== undefined ? `<title>${cleanTitle(options.title)}</title>` : '';

  const body =
    `<g transform="${fig}">` +
    `<path d="${BODY}" fill="url(#${ids.body})"${ids.fur ? ` filter="url(#${ids.fur})"` : ''}/>` +
    `<path d="${SWIRL}" fill="none" stroke="${m.swirl[0]}" stroke-width="6.5" stroke-linecap="round"/>` +
    `<path d="${SWIRL}" fill="none" stroke="${m.swirl[1]}" stroke-width="2.2" stroke-linecap="round" transform="translate(-1.2 -1.4)"/>` +
    `<path d="M${FACE_X - 4} 104Q${FACE_X} 107.5 ${FACE_X + 4} 104" fill="none" stroke="${MASCOT_INK}" stroke-width="1.9" stroke-linecap="round"/>` +
    '</g>';

  let behind = '';
  let front = '';
  if (m.id === 'zub') behind = light(fig, ids.glow);
  if (m.id === 'notes') front = glasses(fig) + pencil(fig);
  if (m.id === 'undercover') front = shades(fig);
  if (m.id === 'dnd') front = headphones(fig, m.shades[0]);

  return (
    `<svg xmlns="http://www.w3.org/2000/svg" class="mascot" data-mascot="${m.id}" data-awake="${String(awake)}" data-crop="${crop}"${SLEEPY.includes(m.id) ? ' data-sleepy=""' : ''} viewBox="${VIEWBOX[crop]}" ${label}>` +
    title +
    defs(m, ids) +
    `<g class="m-lift">${behind}${body}${face(m, fig, awake)}${front}</g>` +
    '</svg>'
  );
}

/** Hover, focus and selection effects of a picture inside a `.mascot-host`; all of it off under reduced motion. */
export const MASCOT_CSS = `
.mascot { display: block; overflow: visible; }
.mascot[data-crop="avatar"] { overflow: hidden; }
.mascot .m-lift, .mascot .m-light, .mascot .m-shades, .mascot .m-phones, .mascot .m-googly, .mascot .m-pencil {
  transform-box: fill-box; transform-origin: center; transition: transform 0.28s cubic-bezier(0.3, 1.4, 0.5, 1);
}
.mascot .m-blink { transform-box: fill-box; transform-origin: center; }
.mascot .m-eyes-open, .mascot .m-eyes-shut { transition: opacity 0.16s ease; }
.mascot[data-awake="hover"][data-sleepy] .m-eyes-open { opacity: 0; }
.mascot-host:is(:hover, :focus-visible, [aria-checked="true"]) .mascot[data-awake="hover"][data-sleepy] .m-eyes-open { opacity: 1; }
.mascot-host:is(:hover, :focus-visible, [aria-checked="true"]) .mascot[data-awake="hover"][data-sleepy] .m-eyes-shut { opacity: 0; }
.mascot-host:is(:hover, :focus-visible, [aria-checked="true"]) .mascot .m-lift { transform: translateY(-4px); }
.mascot-host:is(:hover, :focus-visible, [aria-checked="true"]) .mascot .m-light { transform: scale(1.3); }
.mascot-host:is(:hover, :focus-visible, [aria-checked="true"]) .mascot .m-shades { transform: translateY(6px); }
.mascot-host:is(:hover, :focus-visible, [aria-checked="true"]) .mascot .m-phones { transform: translateY(-8px); }
.mascot-host:is(:hover, :focus-visible, [aria-checked="true"]) .mascot .m-googly { transform: scale(1.14); }
.mascot-host:is(:hover, :focus-visible, [aria-checked="true"]) .mascot .m-pencil { animation: kelo-scribble 0.5s ease-in-out infinite alternate; }
@keyframes kelo-scribble { from { transform: rotate(-5deg) translateX(-1px); } to { transform: rotate(4deg) translateX(2px); } }
@media (prefers-reduced-motion: reduce) {
  .mascot, .mascot * { transition: none !important; animation: none !important; }
}
`;

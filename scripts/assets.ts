// `npm run assets`: draws every picture of the app as SVG, renders it to a small palette PNG, and
// synthesises the sound clips as MP3. The outputs are committed, so a build never runs this; run it
// again only after changing a drawing or a clip. It also writes a contact sheet of all pictures on a
// light and a dark background to test-results/ for a visual check.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { Mp3Encoder } from '@breezystack/lamejs';
import { Resvg } from '@resvg/resvg-js';

/**
 * The script's own folder is the starting point, so the output paths stay the same whatever
 * directory the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const imgDir = join(root, 'src', 'pages', 'img');
const soundDir = join(root, 'src', 'pages', 'sound');
const sheetFile = join(root, 'test-results', 'assets-sheet.png');

// ---------------------------------------------------------------------------------------------
// Palette: the status bar colours, plus a few neutrals and one warm accent.

const brand = {
  init: '#f73708',
  feed: '#f18701',
  youtube: '#f53214',
  instagram: '#d83b7b',
  chat: '#05d8b7',
  config: '#05a5f1',
} as const;
const sun = '#ffc53d';
const violet = '#8e3ab8';
const ink = '#3d4450';
const heartRed = '#ef2b4d';
const warmNight = '#140707';
const coolNight = '#081214';

/**
 * Expects the six-digit form: '#f73708' parses to 0xf73708 and splits into 247, 55 and 8. A
 * three-digit colour such as '#fff' would parse as 0x000fff and come out as 0, 15, 255.
 */
function rgbOf(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Moves each channel from a towards b by the share t: 0 gives a, 1 gives b. Example: '#f73708'
 * mixed with white at 0.2 gives 249, 95, 57, so '#f95f39'. Keep t between 0 and 1, because a
 * channel outside 0 to 255 would no longer be two hex digits.
 */
function mix(a: string, b: string, t: number): string {
  const [ar, ag, ab] = rgbOf(a);
  const [br, bg, bb] = rgbOf(b);
  // The padding matters for small values: 8 must become '08', or the colour string would lose a
  // digit and the later channels would shift.
  const channel = (x: number, y: number) =>
    Math.round(x + (y - x) * t)
      .toString(16)
      .padStart(2, '0');
  return `#${channel(ar, br)}${channel(ag, bg)}${channel(ab, bb)}`;
}

const lighten = (c: string, t: number) => mix(c, '#ffffff', t);
/**
 * Darkens towards a tinted near-black, not pure black, so shades keep some warmth or coolness.
 * Larger t means darker; pass coolNight for the blue and green screens.
 */
const deepen = (c: string, t: number, night = warmNight) => mix(c, night, t);

// Deterministic scatter, so a re-run changes nothing that was not edited.
function seeded(seed: number): () => number {
  // Each generator owns its 32-bit state, so pictures and clips with their own seed don't disturb
  // each other. Adding or removing one draw changes every later value of that same generator.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the exact low 32 bits of the product. Ordinary multiplication would pass the
    // range where doubles are exact and lose those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so Math.floor(rand() * n) is a valid index for a list of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Two decimals keep the markup short and stable; going through Number also drops trailing zeros,
 * so 12.50 is written as 12.5.
 */
const f = (n: number) => Number(n.toFixed(2));

// ---------------------------------------------------------------------------------------------
// SVG building blocks.

function svg(width: number, height: number, body: string, defs = ''): string {
  // The viewBox equals the pixel size, so drawing code works directly in output pixels. An empty
  // defs string leaves the element out altogether.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `${defs ? `<defs>${defs}</defs>` : ''}${body}</svg>`
  );
}

const iconDir = join(root, 'node_modules', '@material-design-icons', 'svg', 'round');

// The inner shapes of a Material icon, on its 24 x 24 grid.
function materialShapes(name: string): string {
  // Strips everything up to the end of the opening svg tag and then the closing tag, so the shapes
  // can be nested in another drawing. An icon name without a file makes the read throw, which
  // stops the run.
  return readFileSync(join(iconDir, `${name}.svg`), 'utf8')
    .replace(/^[\s\S]*?<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '');
}

// A Material icon drawn at (x, y) with the given size, turned about its centre.
function material(name: string, x: number, y: number, size: number, fill: string, rotate = 0): string {
  const inner = materialShapes(name);
  // The turn stands last in the transform list, so it acts first, on the icon's own grid, where
  // (12, 12) is the centre. Scaling and moving follow. The fill sits on the group and is inherited
  // by the shapes.
  const turn = rotate ? ` rotate(${rotate} 12 12)` : '';
  return `<g transform="translate(${f(x)} ${f(y)}) scale(${f(size / 24)})${turn}" fill="${fill}">${inner}</g>`;
}

// A triangle with rounded corners, pointing right, centred on its centroid.
function playTriangle(cx: number, cy: number, size: number, fill: string, round = size * 0.18): string {
  // The centroid of a triangle lies a third of the way from its base, so the left edge goes w / 3
  // left of cx and the tip 2w / 3 right of it. For size 64 that is a width of 56.32, from cx -
  // 18.77 to cx + 37.55. The corners are rounded by a stroke in the fill colour, which also grows
  // the shape by half of `round` on each side.
  const h = size;
  const w = size * 0.88;
  const x0 = cx - w / 3;
  const pts = `${f(x0)},${f(cy - h / 2)} ${f(x0)},${f(cy + h / 2)} ${f(x0 + w)},${f(cy)}`;
  return `<polygon points="${pts}" fill="${fill}" stroke="${fill}" stroke-width="${f(round)}" stroke-linejoin="round"/>`;
}

function heartPath(cx: number, cy: number, size: number, fill: string): string {
  // Converts from a centre point to the top-left corner that material() expects.
  return material('favorite', cx - size / 2, cy - size / 2, size, fill);
}

function ring(cx: number, cy: number, r: number, stroke: string, width: number): string {
  return `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="none" stroke="${stroke}" stroke-width="${f(width)}"/>`;
}

function dot(cx: number, cy: number, r: number, fill: string): string {
  return `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="${fill}"/>`;
}

function plus(cx: number, cy: number, size: number, stroke: string, width: number): string {
  const h = size / 2;
  return (
    `<path d="M${f(cx - h)} ${f(cy)}H${f(cx + h)}M${f(cx)} ${f(cy - h)}V${f(cy + h)}" ` +
    `stroke="${stroke}" stroke-width="${f(width)}" stroke-linecap="round"/>`
  );
}

// A chat bubble: rounded box with a tail at the lower left (or right when mirrored).
function bubble(x: number, y: number, w: number, h: number, fill: string, mirrored = false): string {
  // The corner radius is half the height up to a cap of 26, so low bubbles become pills. The tail
  // reaches outside the given box: with h = 70 its tip lies 12.6 beyond the side and 19.6 below
  // the bottom, so leave that room when placing a bubble. Its base starts slightly inside the box
  // so that no seam shows.
  const r = Math.min(h / 2, 26);
  const tail = mirrored
    ? `M${f(x + w - r)} ${f(y + h - 4)}L${f(x + w + h * 0.18)} ${f(y + h + h * 0.28)}L${f(x + w - r - h * 0.45)} ${f(y + h - 2)}Z`
    : `M${f(x + r)} ${f(y + h - 4)}L${f(x - h * 0.18)} ${f(y + h + h * 0.28)}L${f(x + r + h * 0.45)} ${f(y + h - 2)}Z`;
  return (
    `<rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}" rx="${f(r)}" fill="${fill}"/>` +
    `<path d="${tail}" fill="${fill}" stroke="${fill}" stroke-width="6" stroke-linejoin="round"/>`
  );
}

// ---------------------------------------------------------------------------------------------
// The wordmark "Tavelin": geometric rounded letters drawn as stroke centre lines on a grid with
// cap height 100, x-height 68, bowls of radius 24 and a 20-unit stroke, so no font is needed.

const STROKE = 20;
/**
 * Measured between stroke centre lines, so the visible space between two upright strokes is 34 -
 * 20 = 14 units.
 */
const LETTER_GAP = 34;
/**
 * Widths also run between centre lines and leave out the half stroke on either side, which is why
 * a letter made of one upright has width 0. `dot` asks wordmark() for a separate filled dot above
 * the stem.
 */
const glyphs: Record<string, { width: number; d: string; dot?: boolean }> = {
  T: { width: 56, d: 'M0 10H56M28 10V90' },
  a: { width: 48, d: 'M0 66a24 24 0 1 0 48 0a24 24 0 1 0-48 0M48 42V90' },
  v: { width: 52, d: 'M0 42L26 90L52 42' },
  // The bowl stops well short of the bar so the counter stays open at small sizes.
  e: { width: 48, d: 'M0 66H48A24 24 0 1 0 30.21 89.18' },
  l: { width: 0, d: 'M0 10V90' },
  i: { width: 0, d: 'M0 42V90', dot: true },
  n: { width: 48, d: 'M0 42V90M0 66A24 24 0 0 1 48 66V90' },
};
/**
 * Keyed by the two neighbouring letters and added before the second one is placed. Here it pulls
 * the `a` in so that it tucks under the right arm of the `T`.
 */
const kerning: Record<string, number> = { Ta: -28 };

/**
 * Must advance the pen exactly as wordmark() does, or text centred with this width drifts. A
 * character without a glyph counts as width 0 here, while wordmark() throws on it.
 */
function wordmarkWidth(text: string): number {
  let pen = 0;
  let prev = '';
  for (const ch of text) {
    pen += (kerning[prev + ch] ?? 0) + (glyphs[ch]?.width ?? 0) + LETTER_GAP;
    prev = ch;
  }
  // Takes off the gap after the last letter and adds half a stroke at each end. For 'Tavelin' the
  // pen ends at 462, giving 462 - 34 + 20 = 448 units.
  return pen - LETTER_GAP + STROKE;
}

function wordmark(
  text: string,
  x: number,
  y: number,
  scale: number,
  colour: string,
  dotColour: string,
): string {
  const strokes: string[] = [];
  // Dots are collected apart because the stroke group has no fill; inside it a dot would be drawn
  // as an outline in the wrong colour.
  const dots: string[] = [];
  // Starting half a stroke in puts the outer edge of the first letter, not its centre line, at x.
  let pen = STROKE / 2;
  let prev = '';
  for (const ch of text) {
    const glyph = glyphs[ch];
    if (!glyph) throw new Error(`no glyph for ${ch}`);
    pen += kerning[prev + ch] ?? 0;
    strokes.push(`<path transform="translate(${pen} 0)" d="${glyph.d}"/>`);
    if (glyph.dot) dots.push(dot(pen, 11, 12, dotColour));
    pen += glyph.width + LETTER_GAP;
    prev = ch;
  }
  return (
    `<g transform="translate(${f(x)} ${f(y)}) scale(${f(scale)})">` +
    `<g fill="none" stroke="${colour}" stroke-width="${STROKE}" stroke-linecap="round" stroke-linejoin="round">` +
    `${strokes.join('')}</g>${dots.join('')}</g>`
  );
}

// ---------------------------------------------------------------------------------------------
// The app's mark: a tilted chat bubble with a play button and a little sun (or moon at night),
// drawn in a 200 x 200 box.

interface MarkColours {
  bubble: string;
  play: string;
  accent: string;
  night: boolean;
}

function mark(x: number, y: number, size: number, c: MarkColours): string {
  // The accent is added after the bubble so that it lies over the top right corner. `night` picks
  // moon or sun here; the colours come ready chosen from the caller. The whole group is tilted, so
  // the accent turns with the bubble.
  const accent = c.night ? material('nightlight', 134, 2, 66, c.accent, 20) : dot(168, 38, 23, c.accent);
  return (
    `<g transform="translate(${f(x)} ${f(y)}) scale(${f(size / 200)}) rotate(-7 100 100)">` +
    `<rect x="16" y="30" width="168" height="130" rx="48" fill="${c.bubble}"/>` +
    `<path d="M52 146L30 190L104 156Z" fill="${c.bubble}" stroke="${c.bubble}" stroke-width="10" stroke-linejoin="round"/>` +
    playTriangle(104, 95, 64, c.play, 18) +
    accent +
    '</g>'
  );
}

// The mark in one flat colour, laid under it as a drop shadow.
const shadowOf = (colour: string) => ({ bubble: colour, play: colour, accent: colour });

function logo(night: boolean): string {
  // Width and height have to agree with the entry in `pictures`, since renderPng() throws when the
  // rendered size differs. The same goes for the other drawing functions.
  const w = 660;
  const h = 330;
  const wordScale = 1.06;
  // With 448 units at scale 1.06 the word is 474.88 wide, so it starts at (660 - 474.88) / 2 =
  // 92.56 and sits centred.
  const wordW = wordmarkWidth('Tavelin') * wordScale;
  const wx = (w - wordW) / 2;
  const wy = 204;
  const shadow = night ? deepen(brand.init, 0.92) : deepen(brand.init, 0.3);
  const word = night ? '#f7e3da' : '#ffffff';
  const dotColour = night ? deepen(sun, 0.12) : sun;
  const markColours: MarkColours = night
    ? { bubble: brand.init, play: '#ffffff', accent: deepen(sun, 0.08), night }
    : { bubble: '#ffffff', play: brand.init, accent: sun, night };
  // `night` has to match the real mark, so that the shadow has the same moon or sun outline. The
  // shadow copies are placed 7 pixels lower and each comes before its coloured copy, because later
  // SVG elements cover earlier ones.
  const shadowMark: MarkColours = { ...shadowOf(shadow), night };
  return svg(
    w,
    h,
    mark(240, 17, 186, shadowMark) +
      mark(240, 10, 186, markColours) +
      wordmark('Tavelin', wx, wy + 7, wordScale, shadow, shadow) +
      wordmark('Tavelin', wx, wy, wordScale, word, dotColour),
  );
}

// ---------------------------------------------------------------------------------------------
// Banners: a field of the screen's colour with large soft circles and a little confetti at the
// edges, leaving the middle calm for what the page puts over it.

interface Field {
  base: string;
  light: string;
  dark: string;
  confetti: string;
  accent: string;
}

function lightField(c: string): Field {
  // Small steps around the base colour: circles stay faint at 12 and 8 percent, while confetti at
  // 32 percent stands out more.
  return { base: c, light: lighten(c, 0.12), dark: deepen(c, 0.08), confetti: lighten(c, 0.32), accent: sun };
}

function darkField(c: string, night = warmNight): Field {
  // The shares say how much night is mixed in, so a smaller share is a lighter colour: confetti
  // 0.46, light 0.66, base 0.74, dark 0.82. Keep this order, or the shapes lose their light and
  // dark roles.
  return {
    base: deepen(c, 0.74, night),
    light: deepen(c, 0.66, night),
    dark: deepen(c, 0.82, night),
    confetti: deepen(c, 0.46, night),
    accent: deepen(sun, 0.5, night),
  };
}

/**
 * Every shape takes a turn so that confetti() can treat them alike; ring and dot ignore it because
 * turning a circle changes nothing.
 */
type Shape = (cx: number, cy: number, size: number, colour: string, turn: number) => string;

const confettiShapes: Shape[] = [
  (cx, cy, s, c, turn) =>
    `<g transform="rotate(${f(turn)} ${f(cx)} ${f(cy)})">${playTriangle(cx, cy, s, c)}</g>`,
  (cx, cy, s, c) => ring(cx, cy, s * 0.42, c, s * 0.2),
  (cx, cy, s, c) => dot(cx, cy, s * 0.28, c),
  (cx, cy, s, c, turn) =>
    `<g transform="rotate(${f(turn)} ${f(cx)} ${f(cy)})">${plus(cx, cy, s * 0.8, c, s * 0.22)}</g>`,
];

// Confetti in a band along the edges: `calm` is the share of width and height kept clear.
function confetti(
  w: number,
  h: number,
  count: number,
  size: number,
  field: Field,
  seed: number,
  calm = 0.5,
): string {
  // Places pieces by trial: draw a random point, reject it if it is in the calm middle or too near
  // another piece, and try again. The limit of 50 tries per wanted piece ends the loop when space
  // runs out, in which case fewer pieces than `count` are drawn.
  const rand = seeded(seed);
  const out: string[] = [];
  const placed: [number, number][] = [];
  let tries = 0;
  while (out.length < count && tries < count * 50) {
    tries += 1;
    // A rejected point uses two random numbers, an accepted one four more for shape, colour, size
    // and turn. Changing the order or number of these draws rearranges the rest of the picture.
    const x = rand() * w;
    const y = rand() * h;
    // Both tests must hold, so the clear area is a rectangle in the middle and pieces may land
    // along all four sides. For 1080 x 600 with calm 0.56 it reaches 302.4 to each side of the
    // centre and 168 above and below.
    const inCalm = Math.abs(x - w / 2) < (w * calm) / 2 && Math.abs(y - h / 2) < (h * calm) / 2;
    // Distances are between centres. At size 38 they must be at least 91.2 apart, while a piece is
    // scaled to 49.4 at most, which leaves air between neighbours.
    if (inCalm || placed.some(([px, py]) => Math.hypot(px - x, py - y) < size * 2.4)) continue;
    placed.push([x, y]);
    const shape = confettiShapes[Math.floor(rand() * confettiShapes.length)] ?? confettiShapes[0];
    const colour = rand() < 0.22 ? field.accent : field.confetti;
    // Sizes vary from 0.7 to 1.3 times the nominal size.
    const s = size * (0.7 + rand() * 0.6);
    if (shape) out.push(shape(x, y, s, colour, rand() * 360));
  }
  return out.join('');
}

function bannerInit(night: boolean): string {
  // The big circles have centres on or beyond the border, so the picture's edge crops them to
  // arcs. Confetti comes last and lies over them.
  const w = 1080;
  const h = 600;
  const c = night ? darkField(brand.init) : lightField(brand.init);
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${c.base}"/>` +
      dot(-40, -60, 330, c.light) +
      dot(1120, 660, 320, c.dark) +
      dot(1010, -30, 150, c.light) +
      ring(90, 560, 120, c.dark, 36) +
      confetti(w, h, 26, 38, c, 7, 0.56),
  );
}

/**
 * Each entry takes its colour as an argument so that bannerFeed() can paint it with a field colour
 * or with see-through white. The glyphs start above the top edge and are cropped there.
 */
const feedBannerGlyph: Record<'feed' | 'youtube' | 'instagram', (colour: string) => string> = {
  feed: (colour) => material('dynamic_feed', 500, -40, 250, colour, -10),
  youtube: (colour) =>
    `<g transform="rotate(-10 620 85)"><rect x="500" y="-10" width="250" height="180" rx="56" fill="${colour}"/></g>`,
  instagram: (colour) =>
    `<g transform="rotate(-10 620 85)" fill="none" stroke="${colour}" stroke-width="26">` +
    '<rect x="510" y="-50" width="220" height="220" rx="64"/><circle cx="620" cy="60" r="52"/></g>',
};

function bannerFeed(kind: 'feed' | 'youtube' | 'instagram', night: boolean): string {
  const w = 1080;
  const h = 170;
  const c = night ? darkField(brand[kind]) : lightField(brand[kind]);
  let defs = '';
  let base = c.base;
  // Shapes over the Instagram gradient are see-through white and shade, so they suit every hue.
  let light = (shape: (colour: string) => string) => shape(c.light);
  // These helpers take a drawing function, not finished markup, because the colour must be known
  // before the shape is drawn. The Instagram case below swaps both for versions that draw in white
  // or black inside a faint group.
  let dark = (shape: (colour: string) => string) => shape(c.dark);
  let field = c;
  if (kind === 'instagram') {
    // The three stops land at i / 2, so at 0, 0.5 and 1, running left to right. A fourth colour
    // would need a different divisor.
    const stops = night
      ? [deepen(brand.feed, 0.74), deepen(brand.instagram, 0.72), deepen(violet, 0.7)]
      : [brand.feed, brand.instagram, violet];
    defs =
      '<linearGradient id="g" x1="0" y1="0" x2="1" y2="0">' +
      stops.map((s, i) => `<stop offset="${i / 2}" stop-color="${s}"/>`).join('') +
      '</linearGradient>';
    // The name must match the gradient's id, and the definition must be handed to svg() below, or
    // the background has no paint to use.
    base = 'url(#g)';
    light = (shape) => `<g opacity="${night ? 0.06 : 0.12}">${shape('#ffffff')}</g>`;
    dark = (shape) => `<g opacity="0.1">${shape('#000000')}</g>`;
    // Confetti is not drawn through the see-through helpers, so it gets its own pink tint here;
    // the accent colour is kept from the field.
    field = { ...c, confetti: night ? deepen('#ffd0e2', 0.55) : '#ffd6e6' };
  }
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${base}"/>` +
      light((colour) => dot(1000, -30, 190, colour)) +
      dark((colour) => dot(820, 230, 110, colour)) +
      light((colour) => dot(120, 210, 120, colour)) +
      light(feedBannerGlyph[kind]) +
      confetti(w, h, 12, 20, field, 11, 0.3),
    defs,
  );
}

// A toggle switch, drawn on for the settings banner.
function toggle(x: number, y: number, w: number, on: boolean, track: string, knob: string): string {
  // With w = 110 the track is 57.2 high and its ends are half circles of radius 28.6. The knob
  // centre sits one radius from the right end when on, 81.4 in, and one radius from the left when
  // off. The knob's radius is 0.74 of that, which leaves a rim of track around it.
  const h = w * 0.52;
  const r = h / 2;
  const kx = on ? x + w - r : x + r;
  return `<rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}" rx="${f(r)}" fill="${track}"/>${dot(kx, y + r, r * 0.74, knob)}`;
}

function bannerConfig(night: boolean): string {
  const w = 1080;
  const h = 360;
  const c = night ? darkField(brand.config, coolNight) : lightField(brand.config);
  // The panel must stand out from the field: by night it takes less of the dark tint than the base
  // (0.58 against 0.74), by day it is lightened.
  const panel = night ? deepen(brand.config, 0.58, coolNight) : lighten(brand.config, 0.22);
  const knob = night ? '#c9d6de' : '#ffffff';
  const on = night ? deepen(sun, 0.3, coolNight) : sun;
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${c.base}"/>` +
      dot(1040, -40, 230, c.light) +
      dot(-20, 400, 190, c.dark) +
      material('settings', 720, 50, 330, c.light, 12) +
      material('settings', 110, -40, 170, c.dark, -18) +
      confetti(w, h, 14, 26, c, 23, 0.62) +
      `<rect x="330" y="96" width="380" height="178" rx="36" fill="${panel}"/>` +
      toggle(370, 124, 110, true, on, knob) +
      `<rect x="506" y="138" width="168" height="22" rx="11" fill="${knob}" fill-opacity="0.85"/>` +
      toggle(370, 198, 110, false, c.dark, knob) +
      `<rect x="506" y="212" width="124" height="22" rx="11" fill="${knob}" fill-opacity="0.85"/>` +
      material('notifications', 652, 44, 92, on, 16),
  );
}

function bannerChat(night: boolean): string {
  const w = 1080;
  const h = 360;
  const c = night ? darkField(brand.chat, coolNight) : lightField(brand.chat);
  // `pale` and `deep` lie on either side of the field colour and tell the two speakers apart. The
  // dots and the heart inside the pale bubbles reuse a field or brand colour, so they look cut
  // out.
  const pale = night ? deepen(brand.chat, 0.58, coolNight) : lighten(brand.chat, 0.45);
  const deep = night ? deepen(brand.chat, 0.84, coolNight) : deepen(brand.chat, 0.16, coolNight);
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${c.base}"/>` +
      dot(-30, -50, 200, c.light) +
      dot(1110, 410, 220, c.dark) +
      confetti(w, h, 12, 24, c, 31, 0.5) +
      bubble(40, 70, 200, 70, pale) +
      bubble(110, 180, 150, 60, deep, true) +
      [92, 122, 152].map((x) => dot(x, 105, 9, night ? c.base : brand.chat)).join('') +
      bubble(820, 56, 180, 66, deep, true) +
      bubble(850, 160, 200, 74, pale) +
      heartPath(935, 197, 44, night ? c.base : brand.chat),
  );
}

// A seamless tile of faint doodles behind the messages.
function chatTile(night: boolean): string {
  const w = 360;
  const h = 360;
  const bg = night ? '#0f1c1a' : '#eaf6f3';
  const doodleInk = night ? '#19302c' : '#d2ebe5';
  // One generator serves the whole tile, and the day and night tiles use the same seed, so the
  // doodles stand in the same places in both.
  const rand = seeded(5);
  // Each doodle is centred on (x, y), which lets the wrapped copies below be plain shifts of the
  // same drawing. The music note turns by only an eighth of the angle, about 3 degrees at most,
  // and stays nearly upright.
  const doodles: ((x: number, y: number, t: number) => string)[] = [
    (x, y, t) =>
      `<g transform="rotate(${f(t)} ${f(x)} ${f(y)})" fill="none" stroke="${doodleInk}" stroke-width="4" stroke-linejoin="round">` +
      `<rect x="${f(x - 22)}" y="${f(y - 15)}" width="44" height="28" rx="12"/>` +
      `<path d="M${f(x - 12)} ${f(y + 13)}l-6 10l14-10"/></g>`,
    (x, y, t) => `<g transform="rotate(${f(t)} ${f(x)} ${f(y)})">${heartPath(x, y, 34, doodleInk)}</g>`,
    (x, y, t) =>
      `<g transform="rotate(${f(t)} ${f(x)} ${f(y)})" fill="none" stroke="${doodleInk}" stroke-width="4" stroke-linejoin="round">` +
      `<polygon points="${f(x - 8)},${f(y - 13)} ${f(x - 8)},${f(y + 13)} ${f(x + 14)},${f(y)}"/></g>`,
    (x, y) => ring(x, y, 10, doodleInk, 4),
    (x, y, t) => `<g transform="rotate(${f(t)} ${f(x)} ${f(y)})">${plus(x, y, 20, doodleInk, 4)}</g>`,
    (x, y, t) => material('music_note', x - 16, y - 16, 32, doodleInk, t / 8),
  ];
  const parts: string[] = [];
  const cols = 4;
  const rows = 4;
  for (let r = 0; r < rows; r += 1) {
    for (let col = 0; col < cols; col += 1) {
      // A cell is 90 wide; the jitter is up to 22.5 either way and odd rows move half a cell to
      // the right. In the last column of an odd row x can reach 382.5, past the tile, and the copy
      // shifted by -360 brings it back at the left.
      const x = ((col + 0.5 + (rand() - 0.5) * 0.5 + (r % 2) * 0.5) * w) / cols;
      // The vertical jitter is at most 18, so centres stay between 27 and 333, though a doodle's
      // outline may still cross the edge.
      const y = ((r + 0.5 + (rand() - 0.5) * 0.4) * h) / rows;
      // A fixed pattern, not a random choice: along a row the kind goes back by one each step, for
      // example 0, 5, 4, 3 in the first row, so side-by-side doodles differ.
      const draw = doodles[(r * cols + col * 5) % doodles.length] ?? doodles[0];
      // Drawn once, before the copies, so that all nine share one angle of up to 25 degrees either
      // way. A new angle for each copy would break the match across the edges.
      const turn = (rand() - 0.5) * 50;
      // Copies one tile away keep the pattern seamless across the tile's edges.
      for (const dx of [-w, 0, w])
        for (const dy of [-h, 0, h]) if (draw) parts.push(draw(x + dx, y + dy, turn));
    }
  }
  return svg(w, h, `<rect width="${w}" height="${h}" fill="${bg}"/>${parts.join('')}`);
}

// ---------------------------------------------------------------------------------------------
// Icons.

type Glyph96 = (colour: string, white: boolean) => { body: string; defs?: string };

/**
 * `white` asks for a one-colour silhouette to lay on a coloured tab; otherwise the glyph shows its
 * own colours on a transparent ground.
 */
const tabGlyphs: Record<'feed' | 'youtube' | 'instagram', Glyph96> = {
  feed: (colour) => ({ body: material('dynamic_feed', 10, 10, 76, colour) }),
  youtube: (colour, white) => {
    const box = '<rect x="6" y="18" width="84" height="60" rx="19" fill="white"/>';
    // In one flat colour a triangle drawn on the box would be invisible, so it is cut out instead:
    // the mask keeps what is under its white box and hides what is under the black triangle,
    // letting the tab colour show through.
    if (white) {
      return {
        defs: `<mask id="m">${box}${playTriangle(49, 48, 28, 'black', 7)}</mask>`,
        body: `<rect width="96" height="96" fill="${colour}" mask="url(#m)"/>`,
      };
    }
    // `replace` with a plain string changes the first match only, which here is the box's fill.
    return { body: box.replace('white', colour) + playTriangle(49, 48, 28, '#ffffff', 7) };
  },
  instagram: (colour, white) => {
    // The coloured version ignores `colour` and uses a gradient. That gradient is laid out in
    // picture coordinates, so frame, lens and dot share one sweep of colour instead of each having
    // its own.
    const paint = white ? colour : 'url(#ig)';
    return {
      defs: white
        ? ''
        : '<linearGradient id="ig" gradientUnits="userSpaceOnUse" x1="12" y1="86" x2="84" y2="10">' +
          `<stop offset="0" stop-color="${brand.feed}"/><stop offset="0.5" stop-color="${brand.instagram}"/>` +
          `<stop offset="1" stop-color="${violet}"/></linearGradient>`,
      body:
        `<rect x="13" y="13" width="70" height="70" rx="22" fill="none" stroke="${paint}" stroke-width="9"/>` +
        `<circle cx="48" cy="48" r="16" fill="none" stroke="${paint}" stroke-width="9"/>` +
        `<circle cx="68.5" cy="27.5" r="5.5" fill="${paint}"/>`,
    };
  },
};

function tabIcon(kind: 'feed' | 'youtube' | 'instagram', white: boolean): string {
  const g = tabGlyphs[kind](white ? '#ffffff' : brand[kind], white);
  return svg(96, 96, g.body, g.defs);
}

function menuIcon(name: string, white: boolean): string {
  return svg(72, 72, material(name, 8, 8, 56, white ? '#ffffff' : ink));
}

function creatorLogo(): string {
  // The letter is drawn twice from the same path, first dark and 3 units lower as its shadow. Edit
  // both copies together if the shape changes.
  return svg(
    96,
    96,
    dot(48, 48, 48, brand.init) +
      ring(48, 48, 41, lighten(brand.init, 0.2), 3) +
      `<path d="M28 32H68M48 32V72" fill="none" stroke="${deepen(brand.init, 0.35)}" stroke-width="15" stroke-linecap="round" transform="translate(0 3)"/>` +
      '<path d="M28 32H68M48 32V72" fill="none" stroke="#ffffff" stroke-width="15" stroke-linecap="round"/>' +
      playTriangle(73, 62, 16, sun, 4),
  );
}

function googleLogo(): string {
  // The ring's stroke is 12 wide around radius 21, so it runs from 15 to 27. The bar ends at 36 +
  // 27 = 63, flush with the outer edge, and starts 1 left of the centre. Neighbouring arcs overlap
  // by one degree so that no hairline gap appears between colours.
  const cx = 36;
  const cy = 36;
  const r = 21;
  const sw = 12;
  // Angles on screen, clockwise from three o'clock.
  const arc = (from: number, to: number, colour: string) => {
    // Since y grows downwards in SVG, growing angles run clockwise: 0 degrees gives (57, 36) and
    // 90 degrees gives (36, 57), below the centre. That is why the sweep flag in the path is 1.
    const p = (deg: number) => [
      cx + r * Math.cos((deg * Math.PI) / 180),
      cy + r * Math.sin((deg * Math.PI) / 180),
    ];
    const [x1, y1] = p(from);
    const [x2, y2] = p(to);
    // Two arcs of the same circle can join the end points; this flag selects the longer one when
    // the span is over 180 degrees. The widest span used here is 103, so it stays 0.
    const large = to - from > 180 ? 1 : 0;
    return `<path d="M${f(x1 ?? 0)} ${f(y1 ?? 0)}A${r} ${r} 0 ${large} 1 ${f(x2 ?? 0)} ${f(y2 ?? 0)}" fill="none" stroke="${colour}" stroke-width="${sw}"/>`;
  };
  return svg(
    72,
    72,
    arc(-1, 44, '#4285f4') +
      arc(43, 136, '#34a853') +
      arc(135, 216, '#fbbc05') +
      arc(215, 318, '#ea4335') +
      `<rect x="${cx - 1}" y="${cy - sw / 2}" width="${r + sw / 2 + 1}" height="${sw}" fill="#4285f4"/>`,
  );
}

function noPhoto(): string {
  return svg(
    128,
    128,
    '<rect width="128" height="128" fill="#dfe4ea"/>' +
      dot(64, 50, 23, '#aab3bf') +
      '<path d="M22 128C22 98 40 82 64 82S106 98 106 128Z" fill="#aab3bf"/>',
  );
}

function clickIcon(): string {
  return svg(
    72,
    72,
    dot(36, 36, 35, '#ffffff') + dot(36, 36, 29, brand.feed) + material('link', 14, 14, 44, '#ffffff', -45),
  );
}

function verifiedBadge(): string {
  const cx = 24;
  const cy = 24;
  const points: string[] = [];
  const lobes = 8;
  // Sixteen points, 22.5 degrees apart, alternate between radius 23 and 19 to form eight lobes.
  // Subtracting a quarter turn puts the first tip at the top, at (24, 1).
  for (let i = 0; i < lobes * 2; i += 1) {
    const a = (i * Math.PI) / lobes - Math.PI / 2;
    const r = i % 2 === 0 ? 23 : 19;
    points.push(`${f(cx + r * Math.cos(a))},${f(cy + r * Math.sin(a))}`);
  }
  return svg(
    48,
    48,
    `<polygon points="${points.join(' ')}" fill="#3897f0" stroke="#3897f0" stroke-width="3" stroke-linejoin="round"/>` +
      '<path d="M15 24.5L21.5 31L33.5 18" fill="none" stroke="#ffffff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>',
  );
}

function channelAdd(): string {
  return svg(
    192,
    192,
    dot(96, 96, 92, lighten(brand.init, 0.82)) +
      dot(96, 96, 70, brand.init) +
      plus(96, 96, 64, '#ffffff', 18),
  );
}

function heart(colour: string): string {
  return svg(48, 48, heartPath(24, 25, 44, colour));
}

function appIcon(): string {
  // The mark is centred across, since 212 + 600 + 212 = 1024; its shadow lies 26 lower. The square
  // is filled to the corners, with no transparent margin.
  const s = 1024;
  return svg(
    s,
    s,
    `<rect width="${s}" height="${s}" fill="${brand.init}"/>` +
      dot(150, 120, 420, lighten(brand.init, 0.1)) +
      dot(980, 1000, 380, deepen(brand.init, 0.08)) +
      mark(212, 232, 600, { ...shadowOf(deepen(brand.init, 0.3)), night: false }) +
      mark(212, 206, 600, { bubble: '#ffffff', play: brand.init, accent: sun, night: false }),
  );
}

function renewArrow(colour: string): string {
  // The shapes stay on their 24-unit grid and the viewBox doubles them to 48, so no transform is
  // needed. This text is written to disk as it is, without the rendering step the pictures go
  // through.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 24 24"><g fill="${colour}">${materialShapes('autorenew')}</g></svg>\n`;
}

// ---------------------------------------------------------------------------------------------
// The list of pictures. Names and sizes are the ones the pages refer to.

interface Picture {
  /**
   * Used as the file name and as the lookup key in contactSheet(), which throws if a name it
   * places in the scenes no longer exists.
   */
  name: string;
  width: number;
  height: number;
  draw: () => string;
}

/**
 * Drawing is deferred behind functions, so building the list reads no icon files. The order here
 * is the order of rendering and of the cells in the contact sheet.
 */
const pictures: Picture[] = [
  { name: 'logo.png', width: 660, height: 330, draw: () => logo(false) },
  { name: 'logo_dark.png', width: 660, height: 330, draw: () => logo(true) },
  { name: 'banner_init.png', width: 1080, height: 600, draw: () => bannerInit(false) },
  { name: 'banner_init_dark.png', width: 1080, height: 600, draw: () => bannerInit(true) },
  { name: 'creator_logo.png', width: 96, height: 96, draw: creatorLogo },
  ...(['feed', 'youtube', 'instagram'] as const).flatMap((kind) => [
    { name: `banner_${kind}.png`, width: 1080, height: 170, draw: () => bannerFeed(kind, false) },
    { name: `banner_${kind}_dark.png`, width: 1080, height: 170, draw: () => bannerFeed(kind, true) },
  ]),
  { name: 'banner_config.png', width: 1080, height: 360, draw: () => bannerConfig(false) },
  { name: 'banner_config_dark.png', width: 1080, height: 360, draw: () => bannerConfig(true) },
  { name: 'banner_chat.png', width: 1080, height: 360, draw: () => bannerChat(false) },
  { name: 'banner_chat_dark.png', width: 1080, height: 360, draw: () => bannerChat(true) },
  { name: 'chat_bg.png', width: 360, height: 360, draw: () => chatTile(false) },
  { name: 'chat_bg_dark.png', width: 360, height: 360, draw: () => chatTile(true) },
  ...(['feed', 'youtube', 'instagram'] as const).flatMap((kind) => [
    { name: `icon-white_${kind}.png`, width: 96, height: 96, draw: () => tabIcon(kind, true) },
    { name: `icon-color_${kind}.png`, width: 96, height: 96, draw: () => tabIcon(kind, false) },
  ]),
  { name: 'no-photo.png', width: 128, height: 128, draw: noPhoto },
  { name: 'click_icon2.png', width: 72, height: 72, draw: clickIcon },
  { name: 'instagram_v.png', width: 48, height: 48, draw: verifiedBadge },
  { name: 'channel_add.png', width: 192, height: 192, draw: channelAdd },
  { name: 'heart.png', width: 48, height: 48, draw: () => heart('#ffffff') },
  { name: 'heart_red.png', width: 48, height: 48, draw: () => heart(heartRed) },
  ...(
    [
      ['home', 'home'],
      ['feed', 'dynamic_feed'],
      ['chat', 'chat'],
      ['config', 'settings'],
    ] as const
  ).flatMap(([entry, icon]) => [
    { name: `menu_${entry}.png`, width: 72, height: 72, draw: () => menuIcon(icon, false) },
    { name: `menu_${entry}_white.png`, width: 72, height: 72, draw: () => menuIcon(icon, true) },
  ]),
  { name: 'google_logo.png', width: 72, height: 72, draw: googleLogo },
  { name: 'app_icon.png', width: 1024, height: 1024, draw: appIcon },
];

/**
 * These ship as SVG text; main() rasterises them for the contact sheet only.
 */
const vectors: { name: string; draw: () => string }[] = [
  { name: 'auto_renew_feed.svg', draw: () => renewArrow(brand.feed) },
  { name: 'auto_renew_youtube.svg', draw: () => renewArrow(brand.youtube) },
  { name: 'auto_renew_instagram.svg', draw: () => renewArrow(brand.instagram) },
];

// ---------------------------------------------------------------------------------------------
// PNG output: flat drawings have few colours, so an indexed PNG (median-cut palette of at most
// 256 entries, exact when the picture has no more) is several times smaller than RGBA.

function chunk(type: string, data: Uint8Array): Buffer {
  // A PNG chunk is length, type, data and checksum, with numbers in big-endian order. The length
  // counts the data alone, so the empty IEND chunk has length 0 yet takes 12 bytes.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  // The checksum covers type and data but not the length, which is why those two are joined first
  // and the length is put in front afterwards.
  const body = Buffer.concat([head.subarray(4), data]);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, tail]);
}

/**
 * Red, green, blue and alpha from 0 to 255, with the colour not multiplied by alpha.
 */
type Rgba = [number, number, number, number];

interface ColourBox {
  /**
   * `n` is the number of pixels with that colour. The colours are distinct when they arrive, so a
   * box holding two or more has some channel with a range above 0.
   */
  colours: { c: Rgba; n: number }[];
}

function boxRange(box: ColourBox): { channel: number; range: number } {
  // Starting at -1 lets the first channel win even when its range is 0, as in a box with one
  // colour. On a tie the earlier channel stays.
  let best = { channel: 0, range: -1 };
  for (let ch = 0; ch < 4; ch += 1) {
    let lo = 255;
    let hi = 0;
    for (const { c } of box.colours) {
      lo = Math.min(lo, c[ch] ?? 0);
      hi = Math.max(hi, c[ch] ?? 0);
    }
    if (hi - lo > best.range) best = { channel: ch, range: hi - lo };
  }
  return best;
}

function medianCut(colours: { c: Rgba; n: number }[], size: number): Rgba[] {
  // Starts with everything in one box and keeps splitting until there are `size` boxes or nothing
  // is left to split. The first box holds the caller's own array, so the first sort reorders it in
  // place.
  const boxes: ColourBox[] = [{ colours }];
  while (boxes.length < size) {
    let pick = -1;
    let score = 0;
    for (let i = 0; i < boxes.length; i += 1) {
      const box = boxes[i];
      if (!box || box.colours.length < 2) continue;
      const population = box.colours.reduce((sum, e) => sum + e.n, 0);
      // Weighs spread against pixel count, with the root damping large areas. A box with range 40
      // and 10000 pixels scores 4000 and is split before one with range 200 and 100 pixels, which
      // scores 2000.
      const s = boxRange(box).range * Math.sqrt(population);
      if (s > score) {
        score = s;
        pick = i;
      }
    }
    // If no box could be split, pick is still -1, the lookup gives undefined and the loop ends
    // with fewer boxes than asked for.
    const box = boxes[pick];
    if (!box) break;
    const { channel } = boxRange(box);
    box.colours.sort((a, b) => (a.c[channel] ?? 0) - (b.c[channel] ?? 0));
    const total = box.colours.reduce((sum, e) => sum + e.n, 0);
    let acc = 0;
    let cut = 1;
    // Cuts where half the pixels, not half the colours, have been passed. Counts 5, 1, 1, 1 cut
    // after the first colour. Stopping one short of the end keeps both parts non-empty: counts 1,
    // 1, 6 never reach half inside the loop and are cut before the last.
    for (let i = 0; i < box.colours.length - 1; i += 1) {
      acc += box.colours[i]?.n ?? 0;
      cut = i + 1;
      if (acc >= total / 2) break;
    }
    boxes.splice(pick, 1, { colours: box.colours.slice(0, cut) }, { colours: box.colours.slice(cut) });
  }
  return boxes.map(({ colours: list }) => {
    // Each box becomes the average of its colours weighted by pixel count: value 10 three times
    // and 30 once gives 60 / 4 = 15. Boxes are never empty, so the total is above 0.
    const total = list.reduce((sum, e) => sum + e.n, 0);
    const mean = [0, 1, 2, 3].map((ch) =>
      Math.round(list.reduce((sum, e) => sum + (e.c[ch] ?? 0) * e.n, 0) / total),
    );
    return [mean[0] ?? 0, mean[1] ?? 0, mean[2] ?? 0, mean[3] ?? 0];
  });
}

/**
 * Takes four bytes per pixel, row by row, with colour already multiplied by alpha. It counts the
 * distinct colours, settles on a palette, then replaces each pixel by a palette index.
 */
function encodeIndexedPng(width: number, height: number, premultiplied: Uint8Array): Buffer {
  const count = width * height;
  const keys = new Uint32Array(count);
  const histogram = new Map<number, number>();
  for (let i = 0; i < count; i += 1) {
    const a = premultiplied[i * 4 + 3] ?? 0;
    // Every fully transparent pixel keeps key 0 whatever its colour bytes hold, so they share one
    // palette entry. A visible pixel has alpha of at least 1 in the low byte and can't collide
    // with it.
    let key = 0;
    if (a > 0) {
      // Undoes the multiplication by alpha, since PNG stores plain colour: a stored 64 at alpha
      // 128 gives 127.5, rounded to 128. The cap guards against results just above 255.
      const un = (v: number) => Math.min(255, Math.round(((v ?? 0) * 255) / a));
      // Packs the four channels into one number for use as a map key. The final unsigned shift
      // matters because a red of 128 or more would otherwise make the result negative and unlike
      // the value read back from the Uint32Array.
      key =
        ((un(premultiplied[i * 4] ?? 0) << 24) |
          (un(premultiplied[i * 4 + 1] ?? 0) << 16) |
          (un(premultiplied[i * 4 + 2] ?? 0) << 8) |
          a) >>>
        0;
    }
    keys[i] = key;
    histogram.set(key, (histogram.get(key) ?? 0) + 1);
  }
  const unpack = (k: number): Rgba => [k >>> 24, (k >>> 16) & 255, (k >>> 8) & 255, k & 255];
  const hasClear = histogram.has(0);
  const visible = [...histogram].filter(([k]) => k !== 0).map(([k, n]) => ({ c: unpack(k), n }));
  // A PNG palette holds at most 256 entries, and one is set aside for clear pixels so that median
  // cut can't blend them with visible colours.
  const room = hasClear ? 255 : 256;
  let palette: Rgba[] = visible.length <= room ? visible.map((e) => e.c) : medianCut(visible, room);
  if (hasClear) palette.push([0, 0, 0, 0]);
  // tRNS lists alpha only up to the last see-through entry, so those entries go first.
  palette = palette.sort((a, b) => a[3] - b[3]);
  // Caches the search by colour, so each distinct colour is compared with the palette once. The
  // stored numbers are positions, so the palette must have its final order before the first call.
  const nearest = new Map<number, number>();
  const indexOf = (key: number): number => {
    const known = nearest.get(key);
    if (known !== undefined) return known;
    const [r, g, b, a] = unpack(key);
    let best = 0;
    let bestDistance = Number.POSITIVE_INFINITY;
    palette.forEach(([pr, pg, pb, pa], i) => {
      // Colour matters in proportion to how visible the pixel is.
      const w = (a + pa) / 510;
      // The colour error is scaled by visibility: the weight is 1 when both are opaque and about
      // 0.08 when both have alpha 20. The alpha error is doubled and not scaled, so a faint pixel
      // isn't drawn to an opaque entry just because the hue matches.
      const d = ((pr - r) ** 2 + (pg - g) ** 2 + (pb - b) ** 2) * w + (pa - a) ** 2 * 2;
      if (d < bestDistance) {
        bestDistance = d;
        best = i;
      }
    });
    nearest.set(key, best);
    return best;
  };
  // One byte more than the width per row, because each PNG row starts with the number of its
  // filter.
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y += 1) {
    // Filter 0 means the row's indexes are stored unchanged.
    raw[y * (width + 1)] = 0;
    for (let x = 0; x < width; x += 1) raw[y * (width + 1) + 1 + x] = indexOf(keys[y * width + x] ?? 0);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per sample and colour type 3, which is indexed colour; the zeros are the standard
  // compression, the standard filter set and no interlacing.
  ihdr.set([8, 3, 0, 0, 0], 8);
  const plte = Buffer.from(palette.flatMap((c) => c.slice(0, 3)));
  // The transparency chunk has no positions: its first value belongs to palette entry 0, and so
  // on, and entries beyond its end count as opaque. Filtering is correct only because the palette
  // is sorted by alpha.
  const seeThrough = palette.filter((c) => c[3] < 255).map((c) => c[3]);
  // The order is fixed by the format: the header first, the palette before transparency, and both
  // before the pixel data.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    ...(seeThrough.length ? [chunk('tRNS', Buffer.from(seeThrough))] : []),
    chunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function renderPng(source: string, width: number, height: number): Buffer {
  // The drawings contain no text, so system fonts are left out and the result doesn't depend on
  // those installed.
  const image = new Resvg(source, {
    font: { loadSystemFonts: false },
    fitTo: { mode: 'width', value: width },
  }).render();
  // Only the width is requested; the height follows from the drawing's proportions. A 1080 x 360
  // drawing listed with height 340 is therefore caught here instead of being written at the wrong
  // size.
  if (image.width !== width || image.height !== height) {
    throw new Error(`rendered ${image.width}x${image.height}, expected ${width}x${height}`);
  }
  const indexed = encodeIndexedPng(width, height, image.pixels);
  const full = image.asPng();
  // The palette version isn't bound to win, so the full-colour one is encoded as well and the
  // smaller is kept.
  return indexed.length <= full.length ? indexed : full;
}

// ---------------------------------------------------------------------------------------------
// Sound clips: synthesised sample by sample at 44.1 kHz, mono, and encoded at 96 kbit/s.

const RATE = 44100;
const TAU = Math.PI * 2;

function finish(samples: Float32Array): Int16Array {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  // Brings the loudest sample to 0.86 of full scale, about 28180 of 32767, whatever level the
  // synthesiser produced. A silent clip gets gain 0, which avoids dividing by zero.
  const gain = peak > 0 ? 0.86 / peak : 0;
  const fade = Math.round(0.012 * RATE);
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) {
    // The smallest of three ramps: full level, a fade-out over the last 529 samples and a fade-in
    // over the first 40. The first and last samples are exactly 0, so the clip neither starts nor
    // ends with a jump that would be heard as a click.
    const edge = Math.min(1, (samples.length - 1 - i) / fade, i / 40);
    out[i] = Math.round((samples[i] ?? 0) * gain * edge * 32767);
  }
  return out;
}

// Night-mode switch: a rising "bloop" with a soft click, then a small sparkle.
function noturnClip(): Float32Array {
  const out = new Float32Array(Math.round(0.3 * RATE));
  const rand = seeded(3);
  let phase = 0;
  for (let i = 0; i < out.length; i += 1) {
    const t = i / RATE;
    // The pitch starts at 480 Hz and climbs towards 1240, quickly at first: after 0.035 s it is at
    // about 960.
    const freq = 480 + 760 * (1 - Math.exp(-t / 0.035));
    // The phase is summed step by step because the pitch keeps changing. Computing it as frequency
    // times elapsed time would apply the new pitch to the time already played and distort the
    // glide.
    phase += (TAU * freq) / RATE;
    let s = Math.sin(phase) * (1 - Math.exp(-t / 0.003)) * Math.exp(-t / 0.075);
    // The click is noise that fades to nothing within 5 ms, on top of the tone.
    if (t < 0.005) s += (rand() * 2 - 1) * 0.25 * (1 - t / 0.005);
    // Time since the sparkle began, 70 ms in. The two high tones have their own attack and decay
    // and overlap the end of the bloop.
    const u = t - 0.07;
    if (u > 0) {
      const env = (1 - Math.exp(-u / 0.002)) * Math.exp(-u / 0.07);
      s += 0.3 * env * (Math.sin(TAU * 1760 * u) + 0.45 * Math.sin(TAU * 2637 * u));
    }
    out[i] = s;
  }
  return out;
}

// New chat message: a two-note bell-like chime, low then high.
function chatClip(): Float32Array {
  const out = new Float32Array(Math.round(0.4 * RATE));
  // Start and decay are in seconds, freq in Hz. The second note enters while the first still rings
  // and is louder and longer.
  const notes = [
    { at: 0, freq: 1046.5, decay: 0.1, gain: 0.75 },
    { at: 0.095, freq: 1568, decay: 0.16, gain: 1 },
  ];
  for (let i = 0; i < out.length; i += 1) {
    const t = i / RATE;
    let s = 0;
    for (const n of notes) {
      const u = t - n.at;
      if (u < 0) continue;
      const env = (1 - Math.exp(-u / 0.0025)) * Math.exp(-u / n.decay);
      // The pitch is fixed, so the phase can be taken straight from u and each note starts at zero
      // without a jump. The partial at 2.76 times the pitch is no whole multiple of it, which
      // gives the metallic colour.
      s +=
        n.gain *
        env *
        (Math.sin(TAU * n.freq * u) +
          0.22 * Math.sin(TAU * 2 * n.freq * u) +
          0.07 * Math.sin(TAU * 2.76 * n.freq * u));
    }
    out[i] = s;
  }
  return out;
}

// A two-pole resonator (band-pass, 0 dB at the centre) whose centre can move every sample.
function resonator() {
  // The last two inputs and outputs are the filter's memory. Each call of resonator() makes a
  // separate one, so every band needs its own filter; sharing one would mix their histories.
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  return (x: number, centre: number, q: number): number => {
    const w0 = (TAU * centre) / RATE;
    // A higher q gives a narrower band: its width is about centre / q. The centre must stay
    // between 0 and half the sample rate, and q above 0.
    const alpha = Math.sin(w0) / (2 * q);
    const a0 = 1 + alpha;
    // There is no x1 term because that coefficient is zero in a band-pass; x1 is kept just to
    // become x2 on the next sample.
    const y = (alpha * x - alpha * x2 + 2 * Math.cos(w0) * y1 - (1 - alpha) * y2) / a0;
    // The older values must be saved first; assigning x1 before x2 would lose the previous sample.
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    return y;
  };
}

/**
 * Eases from 0 to 1 with no slope at either end: 0.25 gives 0.156 and 0.5 gives 0.5. Outside that
 * range the curve turns back, so limit the input first, as the callers with clamp01 do.
 */
const smooth = (t: number) => t * t * (3 - 2 * t);
const clamp01 = (t: number) => Math.min(1, Math.max(0, t));

// The spin: a cartoon voice going "uuuÁÁh-ooh" with vibrato, over a whoosh that turns with the picture.
function spinClip(): Float32Array {
  const out = new Float32Array(Math.round(1.0 * RATE));
  // Key points of the mouth shape: the time in seconds and three resonance centres in Hz.
  // formantAt() searches from the front, so keep them sorted by time, starting at 0.
  const vowels = [
    { at: 0, f: [320, 800, 2300] },
    { at: 0.32, f: [760, 1180, 2500] },
    { at: 0.62, f: [700, 1100, 2450] },
    { at: 1.0, f: [460, 820, 2400] },
  ];
  // Finds the segment around t and eases between its ends. For the first resonance at 0.16 s,
  // halfway from 320 to 760, it gives 540. Past the last key point the final value is held.
  const formantAt = (t: number, k: number): number => {
    for (let v = 0; v < vowels.length - 1; v += 1) {
      const a = vowels[v];
      const b = vowels[v + 1];
      if (a && b && t <= b.at)
        return (a.f[k] ?? 0) + ((b.f[k] ?? 0) - (a.f[k] ?? 0)) * smooth((t - a.at) / (b.at - a.at));
    }
    return vowels[vowels.length - 1]?.f[k] ?? 0;
  };
  const formants = [resonator(), resonator(), resonator()];
  const formantGain = [1, 0.6, 0.28];
  // In Hz, one per resonance. The q passed to the filter is centre / bandwidth, so the band keeps
  // its width while its centre moves; 760 Hz over 90 gives about 8.4.
  const bandwidth = [90, 120, 170];
  const whoosh = resonator();
  const rand = seeded(9);
  let phase = 0;
  for (let i = 0; i < out.length; i += 1) {
    const t = i / RATE;
    // The base pitch rises from 190 to 330 Hz by 0.34 s, then sinks to 150 by the end.
    const rise = smooth(clamp01(t / 0.34));
    const fall = smooth(clamp01((t - 0.34) / 0.66));
    // The wobble of 4 percent comes in between 0.2 and 0.4 s, so the opening is steady.
    const vibrato = 1 + 0.04 * clamp01((t - 0.2) / 0.2) * Math.sin(TAU * 6.3 * t);
    const f0 = (190 + 140 * rise - 180 * fall) * vibrato;
    phase += (TAU * f0) / RATE;
    let source = 0;
    // Adding harmonics at strength 1 / k builds a buzzy sawtooth for the resonators to shape.
    // Stopping below 5000 Hz, at 15 harmonics for a pitch of 330, keeps them far under half the
    // sample rate, so none folds back as a false tone.
    for (let k = 1; k * f0 < 5000 && k <= 40; k += 1) source += Math.sin(k * phase) / k;
    let voice = 0;
    // The three filters run side by side on the same source and their outputs are added. Each must
    // see every sample in order, because it carries its memory along.
    formants.forEach((filter, k) => {
      const centre = formantAt(t, k);
      voice += (formantGain[k] ?? 0) * filter(source, centre, centre / (bandwidth[k] ?? 100));
    });
    const env = smooth(clamp01(t / 0.06)) * (1 - smooth(clamp01((t - 0.78) / 0.22)));
    // The noise band sweeps between 400 and 2200 Hz, 2.5 times a second. Its loudness below
    // follows the same rhythm slightly later.
    const swirl = 1300 + 900 * Math.sin(TAU * 2.5 * t);
    const air = whoosh(rand() * 2 - 1, swirl, 2.2) * 0.35 * (0.5 + 0.5 * Math.sin(TAU * 2.5 * t - 1));
    out[i] = (voice + air) * env;
  }
  return out;
}

function encodeMp3(samples: Int16Array): Buffer {
  const encoder = new Mp3Encoder(1, RATE, 96);
  const parts: Uint8Array[] = [];
  // MP3 frames hold 1152 samples, so the clip is fed in blocks of that size; the last may be
  // shorter.
  for (let i = 0; i < samples.length; i += 1152)
    parts.push(encoder.encodeBuffer(samples.subarray(i, i + 1152)));
  // The encoder holds back samples until a frame is full; without the flush the end of the clip
  // would be missing.
  parts.push(encoder.flush());
  // Offset and length are passed on because a Uint8Array may cover only part of its underlying
  // buffer; wrapping the whole buffer could add stray bytes.
  return Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.byteLength)));
}

/**
 * The makers return samples at whatever level they reach; main() sends them through finish()
 * before encoding.
 */
const clips: { name: string; make: () => Float32Array }[] = [
  { name: 'noturn_mode.mp3', make: noturnClip },
  { name: 'channels-gemido.mp3', make: spinClip },
  { name: 'new_chat.mp3', make: chatClip },
];

// ---------------------------------------------------------------------------------------------
// Contact sheet: every picture on a light and on a dark backing, for a look before committing.

type Rendered = { name: string; png: Buffer; width: number; height: number };

function contactSheet(files: Rendered[]): { grid: Buffer; scenes: Buffer } {
  const byName = new Map(files.map((file) => [file.name, file]));
  const image = (name: string, x: number, y: number, w: number, h: number) => {
    const file = byName.get(name);
    if (!file) throw new Error(`no picture ${name}`);
    // Embeds the finished PNG bytes rather than the SVG source, so the sheet shows the real
    // output, including any loss from the palette.
    const href = `data:image/png;base64,${file.png.toString('base64')}`;
    // `slice` fills the box and crops what sticks out. In the grid the box has the picture's own
    // proportions, so nothing is cut there.
    return `<image x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}" preserveAspectRatio="xMidYMid slice" href="${href}"/>`;
  };
  const cols = 6;
  const cell = { w: 250, h: 170 };
  // The width of one backing, 1500. The grid is two such halves side by side; the scenes reuse the
  // width for one column.
  const half = cols * cell.w;
  // Mock-ups of where the pictures sit: channels header, feed navbar with tab bar, chat header.
  const scenes = (side: number, dark: boolean) => {
    const sfx = dark ? '_dark' : '';
    const parts = [
      image(`banner_init${sfx}.png`, side + 20, 20, 540, 300),
      image(`logo${sfx}.png`, side + 20 + 270 - 121, 40, 243, 121.5),
    ];
    // Three feed bars, 110 apart, each with a different tab active. A tab is 540 / 3 = 180 wide,
    // and (180 - 22) / 2 = 79 centres its icon.
    (['feed', 'youtube', 'instagram'] as const).forEach((kind, i) => {
      const y = 20 + i * 110;
      const tab = dark ? '#2a2a2e' : '#ffffff';
      parts.push(
        image(`banner_${kind}${sfx}.png`, side + 590, y, 540, 85),
        image('creator_logo.png', side + 590 + 540 - 62, y + 13, 56, 56),
        image(dark ? 'menu_home_white.png' : 'menu_home.png', side + 600, y + 20, 44, 44),
        `<rect x="${side + 590}" y="${y + 85}" width="540" height="22" fill="${tab}"/>`,
      );
      (['feed', 'youtube', 'instagram'] as const).forEach((t, j) => {
        // The coloured strip has to go in before the icon, or it would cover the white icon of the
        // active tab.
        if (t === kind)
          parts.push(
            `<rect x="${side + 590 + j * 180}" y="${y + 85}" width="180" height="22" fill="${brand[t]}"/>`,
          );
        parts.push(
          image(`icon-${t === kind ? 'white' : 'color'}_${t}.png`, side + 590 + j * 180 + 79, y + 85, 22, 22),
        );
      });
    });
    parts.push(
      image(`banner_chat${sfx}.png`, side + 1160, 20, 320, 107),
      image(`chat_bg${sfx}.png`, side + 1160, 127, 160, 160),
      image(`chat_bg${sfx}.png`, side + 1320, 127, 160, 160),
      image(`banner_config${sfx}.png`, side + 1160, 290, 320, 107),
    );
    return parts.join('');
  };
  // The light scenes fill the upper 420 pixels and the dark set is the same layout moved down by
  // 420.
  const sceneSheet = svg(
    half,
    840,
    `<rect width="${half}" height="420" fill="#f4f4f6"/><rect y="420" width="${half}" height="420" fill="#1c1c20"/>` +
      scenes(0, false) +
      `<g transform="translate(0 420)">${scenes(0, true)}</g>`,
  );
  const top = 0;
  const rows = Math.ceil(files.length / cols);
  const w = half * 2;
  const h = top + rows * cell.h;
  const parts: string[] = [`<rect width="${half}" height="${h}" fill="#f4f4f6"/>`];
  parts.push(`<rect x="${half}" width="${half}" height="${h}" fill="#1c1c20"/>`);
  files.forEach((file, i) => {
    // Leaves at least 10 pixels on each side of the cell and enlarges by 1.5 at most, so small
    // icons stay near their real size. A 1080 x 170 banner shrinks to 230 x 36, a 48-pixel icon
    // grows to 72.
    const scale = Math.min((cell.w - 20) / file.width, (cell.h - 20) / file.height, 1.5);
    const iw = file.width * scale;
    const ih = file.height * scale;
    // The same cell position is used in both halves, so a picture can be compared on light and
    // dark straight across.
    for (const side of [0, half]) {
      const x = side + (i % cols) * cell.w + (cell.w - iw) / 2;
      const y = top + Math.floor(i / cols) * cell.h + (cell.h - ih) / 2;
      parts.push(image(file.name, x, y, iw, ih));
    }
  });
  const render = (source: string) => new Resvg(source, { font: { loadSystemFonts: false } }).render().asPng();
  return { grid: render(svg(w, h, parts.join(''))), scenes: render(sceneSheet) };
}

function main(): void {
  mkdirSync(imgDir, { recursive: true });
  mkdirSync(soundDir, { recursive: true });
  let total = 0;
  const rendered: Rendered[] = [];
  // Files are written one by one, so an error in a later picture stops the run but leaves the
  // earlier outputs in place.
  for (const picture of pictures) {
    const png = renderPng(picture.draw(), picture.width, picture.height);
    writeFileSync(join(imgDir, picture.name), png);
    rendered.push({ name: picture.name, png, width: picture.width, height: picture.height });
    total += png.length;
    console.log(
      `img/${picture.name.padEnd(28)} ${String(picture.width).padStart(4)}x${picture.height}  ${png.length} B`,
    );
  }
  for (const vector of vectors) {
    const text = vector.draw();
    writeFileSync(join(imgDir, vector.name), text);
    // A preview at twice the drawing's own 48 pixels, used for the contact sheet and not written
    // to the image folder.
    const png = new Resvg(text, { fitTo: { mode: 'width', value: 96 } }).render().asPng();
    rendered.push({ name: vector.name, png, width: 96, height: 96 });
    total += text.length;
    console.log(`img/${vector.name.padEnd(28)}   svg      ${text.length} B`);
  }
  for (const clip of clips) {
    // The order matters: the encoder needs the 16-bit samples that finish() returns, already
    // levelled and faded.
    const mp3 = encodeMp3(finish(clip.make()));
    writeFileSync(join(soundDir, clip.name), mp3);
    total += mp3.length;
    console.log(`sound/${clip.name.padEnd(26)}   mp3      ${mp3.length} B`);
  }
  mkdirSync(dirname(sheetFile), { recursive: true });
  // Has to come after both picture loops, because the sheet is built from what they collected. Its
  // size is not part of the total.
  const sheet = contactSheet(rendered);
  writeFileSync(sheetFile, sheet.grid);
  // Turns assets-sheet.png into assets-scenes.png in the same folder.
  writeFileSync(sheetFile.replace('-sheet', '-scenes'), sheet.scenes);
  console.log(`total ${(total / 1024).toFixed(1)} KiB; contact sheets in test-results/`);
}

main();

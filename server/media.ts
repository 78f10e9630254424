// Demo pictures, drawn in code as SVG and rendered to PNG on first request. Rendered files are
// kept in a folder beside the database, so no picture has to be shipped with the project. The
// folder is a cache of a pure function: a file is named after the drawing it renders, so every
// instance, on any machine, renders the same file from the same name or finds it there.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { between, pick, type Rng, seeded } from './random.ts';

/**
 * The sky runs from its top colour to its bottom one. The hills go from the farthest ridge to the
 * nearest; a scene uses either the water or the third hill colour, not both.
 */
interface Palette {
  sky: [string, string];
  sun: string;
  hills: [string, string, string];
  water: string;
}

/**
 * The palette is chosen by the seeded generator, so adding, removing or reordering entries can
 * recolour pictures that already exist. Their cached files are then rendered anew under other
 * names.
 */
const PALETTES: readonly Palette[] = [
  { sky: ['#ff9a5a', '#ffd29d'], sun: '#fff3c4', hills: ['#c0586a', '#8c3f5e', '#552a4d'], water: '#f7b08a' },
  { sky: ['#5fb4f0', '#cdeaff'], sun: '#fffbe0', hills: ['#7fbf6a', '#4f9a52', '#2f6b3f'], water: '#6fc3e8' },
  { sky: ['#1f2a5a', '#5b4b8a'], sun: '#f4f1d0', hills: ['#3b3f78', '#2a2d5c', '#181a3d'], water: '#3e4c8c' },
  { sky: ['#f6c36b', '#fbe7b5'], sun: '#fff8e6', hills: ['#d89a4e', '#b8733a', '#7d4a26'], water: '#e9c27c' },
  { sky: ['#8ed1c6', '#e3f6ef'], sun: '#ffffff', hills: ['#5aa895', '#3a8574', '#245a4f'], water: '#69b9b0' },
  { sky: ['#f27a7a', '#f9c0a0'], sun: '#fff0d8', hills: ['#a4507a', '#73385f', '#4a2444'], water: '#ec9a8c' },
];

/**
 * Draws a filled hill line across the full width: 6 to 10 equal steps give 7 to 11 points, each at
 * a random height, and the two bottom corners close the shape. SVG's y grows downwards, so top is
 * the smaller number. With w = 800 and 8 steps, the points stand at x = 0, 100, 200 and so on to
 * 800.
 */
function ridge(rng: Rng, w: number, h: number, top: number, bottom: number, color: string): string {
  const steps = 6 + Math.floor(rng() * 5);
  const points: string[] = [`0,${h}`];
  for (let i = 0; i <= steps; i++) {
    points.push(`${((w * i) / steps).toFixed(1)},${between(rng, top, bottom).toFixed(1)}`);
  }
  points.push(`${w},${h}`);
  return `<polygon points="${points.join(' ')}" fill="${color}"/>`;
}

/**
 * Returns only the inner elements; the caller wraps them in an svg element of the same w and h.
 * Sizes are mostly fractions of w and h, so one routine fits wide and square pictures. Parts are
 * painted in list order, later ones covering earlier ones. The random draws also depend on their
 * order: one more call to rng in the middle changes everything drawn after it for the same seed.
 */
function scene(rng: Rng, w: number, h: number): string {
  const palette = pick(rng, PALETTES);
  const sunR = between(rng, h * 0.08, h * 0.16);
  const parts = [
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${palette.sky[0]}"/><stop offset="1" stop-color="${palette.sky[1]}"/></linearGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>`,
    `<circle cx="${between(rng, w * 0.15, w * 0.85).toFixed(1)}" cy="${between(rng, h * 0.15, h * 0.4).toFixed(1)}" r="${sunR.toFixed(1)}" fill="${palette.sun}" opacity="0.95"/>`,
  ];
  // Clouds come after the sun, so they may veil it, and before the hills, which hide the lower
  // ones.
  for (let i = 0; i < 4; i++) {
    parts.push(
      `<ellipse cx="${between(rng, 0, w).toFixed(1)}" cy="${between(rng, h * 0.08, h * 0.35).toFixed(1)}" rx="${between(rng, w * 0.05, w * 0.12).toFixed(1)}" ry="${between(rng, h * 0.02, h * 0.04).toFixed(1)}" fill="#ffffff" opacity="0.55"/>`,
    );
  }
  // Far ridge first, nearer one second. Their height ranges overlap between 0.52 and 0.6 of h, so
  // the nearer ridge can cover parts of the farther one.
  parts.push(ridge(rng, w, h, h * 0.38, h * 0.6, palette.hills[0]));
  parts.push(ridge(rng, w, h, h * 0.52, h * 0.72, palette.hills[1]));
  // One draw picks the foreground: water with glints, or a third ridge with trees. Water starts at
  // 0.78 of h, below the 0.72 where the second ridge may reach lowest, so no sky shows between
  // them. At h = 520 that is 405.6, leaving a strip 114.4 high.
  if (rng() < 0.5) {
    const waterTop = h * 0.78;
    parts.push(
      `<rect y="${waterTop.toFixed(1)}" width="${w}" height="${(h - waterTop).toFixed(1)}" fill="${palette.water}"/>`,
    );
    for (let i = 0; i < 5; i++) {
      const y = between(rng, waterTop + 8, h - 6);
      // A glint starts at 0.8 of w at the latest and is at most 0.2 of w wide, so it ends inside
      // the picture: 640 + 160 = 800.
      const x = between(rng, 0, w * 0.8);
      parts.push(
        `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${between(rng, w * 0.05, w * 0.2).toFixed(1)}" height="3" rx="1.5" fill="#ffffff" opacity="0.6"/>`,
      );
    }
  } else {
    // This ridge lies no lower than 0.86 of h, where the highest tree feet begin, so no tree hangs
    // in the air. Trees share its colour and stand out only where their tips rise above it.
    parts.push(ridge(rng, w, h, h * 0.7, h * 0.86, palette.hills[2]));
    for (let i = 0; i < 7; i++) {
      const x = between(rng, 0, w);
      const base = between(rng, h * 0.86, h * 0.98);
      // Each tree is twice this high and 1.2 times this wide. At h = 520 the size runs from 31.2
      // to 62.4, so trees are about 62 to 125 high.
      const size = between(rng, h * 0.06, h * 0.12);
      parts.push(
        `<polygon points="${x.toFixed(1)},${(base - size * 2).toFixed(1)} ${(x - size * 0.6).toFixed(1)},${base.toFixed(1)} ${(x + size * 0.6).toFixed(1)},${base.toFixed(1)}" fill="${palette.hills[2]}" opacity="0.9"/>`,
      );
    }
  }
  return parts.join('');
}

/**
 * The viewBox equals the pixel size, so body coordinates are pixels. The body is inserted without
 * escaping and must already be valid SVG; a standalone document also needs the namespace.
 */
function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

function postPicture(rng: Rng): string {
  return svg(800, 520, scene(rng, 800, 520));
}

function instagramPicture(rng: Rng): string {
  return svg(640, 640, scene(rng, 640, 640));
}

function thumbnail(rng: Rng): string {
  const w = 480;
  const h = 360;
  // The 4:3 frame of a video thumbnail with the 16:9 picture between dark bands.
  const band = 45;
  // The button is 84 × 60 around the centre of the frame, from (198, 150) to (282, 210).
  const play = `<rect x="${w / 2 - 42}" y="${h / 2 - 30}" width="84" height="60" rx="16" fill="#ff0000" opacity="0.92"/><polygon points="${w / 2 - 12},${h / 2 - 16} ${w / 2 - 12},${h / 2 + 16} ${w / 2 + 18},${h / 2}" fill="#ffffff"/>`;
  // Its lower edge is at 360 - 45 - 30 + 22 = 307, which keeps it 8 pixels above the bottom band.
  const length = `<rect x="${w - 78}" y="${h - band - 30}" width="64" height="22" rx="4" fill="#000000" opacity="0.75"/>`;
  // The inner svg shifts the scene down by one band and clips whatever runs past its edges, so
  // clouds or trees cannot spill onto the bands. Its height is 360 - 90 = 270, and 480 × 270 is
  // 16:9.
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="#111111"/><svg y="${band}" width="${w}" height="${h - 2 * band}" viewBox="0 0 ${w} ${h - 2 * band}">${scene(rng, w, h - 2 * band)}</svg>${play}${length}`,
  );
}

// Backgrounds and shirts of the people's pictures.
const EMBLEM_COLOURS = [
  '#e53935',
  '#8e24aa',
  '#3949ab',
  '#039be5',
  '#00897b',
  '#7cb342',
  '#fdd835',
  '#fb8c00',
  '#6d4c41',
  '#546e7a',
];

// Channel avatars: a round badge in the channel's own colour with a white line drawing of its
// subject, as a channel's picture looks on YouTube. The first ones follow the demo catalogue.
const AVATAR_COLOURS: readonly [string, string][] = [
  ['#ff7043', '#d84315'],
  ['#66bb6a', '#2e7d32'],
  ['#5c6bc0', '#283593'],
  ['#26c6da', '#00838f'],
  ['#8d6e63', '#4e342e'],
  ['#ffa726', '#e65100'],
  ['#9ccc65', '#558b2f'],
  ['#ab47bc', '#6a1b9a'],
  ['#ec407a', '#ad1457'],
  ['#3949ab', '#1a237e'],
  ['#78909c', '#37474f'],
  ['#29b6f6', '#0277bd'],
  ['#ef5350', '#b71c1c'],
  ['#d4a017', '#8d6e00'],
  ['#f06292', '#c2185b'],
];

/**
 * Pasted into the motif tags as attributes, so it must remain a plain attribute list.
 */
const LINE = 'fill="none" stroke="#ffffff" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"';

/** White line drawings in a 240 × 240 box, centred on the badge. */
const MOTIFS: readonly string[] = [
  // cooking pot with steam
  `<path d="M66 118 H174 V150 Q174 176 148 176 H92 Q66 176 66 150 Z" ${LINE}/><path d="M52 118 H188" ${LINE}/><path d="M96 96 Q88 84 96 72 M120 96 Q112 84 120 72 M144 96 Q136 84 144 72" ${LINE}/>`,
  // mountains with a trail
  `<path d="M44 170 L96 92 L124 132 L146 104 L196 170 Z" ${LINE}/><path d="M84 110 L96 92 L108 110" ${LINE}/><circle cx="170" cy="74" r="12" fill="#ffffff"/>`,
  // atom
  `<ellipse cx="120" cy="120" rx="70" ry="26" ${LINE}/><ellipse cx="120" cy="120" rx="70" ry="26" transform="rotate(60 120 120)" ${LINE}/><ellipse cx="120" cy="120" rx="70" ry="26" transform="rotate(-60 120 120)" ${LINE}/><circle cx="120" cy="120" r="11" fill="#ffffff"/>`,
  // bicycle
  `<circle cx="78" cy="146" r="28" ${LINE}/><circle cx="162" cy="146" r="28" ${LINE}/><path d="M78 146 L104 100 L146 100 L162 146 M104 100 L124 146 L146 100 M96 86 H114 M146 100 L140 82 H156" ${LINE}/>`,
  // coffee cup and code brackets
  `<path d="M70 112 H152 V150 Q152 176 126 176 H96 Q70 176 70 150 Z" ${LINE}/><path d="M152 122 Q180 122 178 142 Q176 158 152 156" ${LINE}/><path d="M98 66 L84 80 L98 94 M124 66 L138 80 L124 94" ${LINE}/>`,
  // backpack
  `<path d="M80 96 Q80 72 120 72 Q160 72 160 96 V172 H80 Z" ${LINE}/><path d="M104 72 V60 H136 V72" ${LINE}/><path d="M96 128 H144 V156 H96 Z" ${LINE}/>`,
  // sprout in a pot
  `<path d="M88 146 H152 L144 180 H96 Z" ${LINE}/><path d="M120 146 V104" ${LINE}/><path d="M120 116 Q92 116 86 88 Q114 86 120 116 Z M120 104 Q128 74 158 72 Q156 100 120 104 Z" ${LINE}/>`,
  // game pad
  `<path d="M72 102 H168 Q196 102 194 140 Q192 172 170 168 Q156 166 146 148 H94 Q84 166 70 168 Q48 172 46 140 Q44 102 72 102 Z" ${LINE}/><path d="M88 124 V146 M77 135 H99" ${LINE}/><circle cx="150" cy="128" r="7" fill="#ffffff"/><circle cx="166" cy="142" r="7" fill="#ffffff"/>`,
  // music notes
  `<path d="M104 160 V80 L164 68 V148" ${LINE}/><ellipse cx="90" cy="162" rx="18" ry="14" fill="#ffffff"/><ellipse cx="150" cy="150" rx="18" ry="14" fill="#ffffff"/><path d="M104 96 L164 84" ${LINE}/>`,
  // ringed planet and stars
  `<circle cx="120" cy="122" r="36" ${LINE}/><ellipse cx="120" cy="122" rx="72" ry="20" transform="rotate(-20 120 122)" ${LINE}/><circle cx="70" cy="70" r="6" fill="#ffffff"/><circle cx="176" cy="176" r="5" fill="#ffffff"/><circle cx="182" cy="64" r="4" fill="#ffffff"/>`,
  // wrench
  `<path d="M150 60 A34 34 0 0 0 116 104 L66 154 A14 14 0 0 0 86 174 L136 124 A34 34 0 0 0 180 90 L160 100 L140 80 Z" ${LINE}/>`,
  // fish
  `<path d="M52 120 Q100 70 160 120 Q100 170 52 120 Z" ${LINE}/><path d="M160 120 L192 94 V146 Z" ${LINE}/><circle cx="82" cy="114" r="7" fill="#ffffff"/>`,
  // road into the distance
  `<path d="M100 70 L60 180 M140 70 L180 180" ${LINE}/><path d="M120 84 V100 M120 120 V140 M120 160 V180" ${LINE}/><path d="M60 70 H180" ${LINE}/>`,
  // hourglass
  `<path d="M80 60 H160 M80 180 H160 M90 60 Q90 104 120 120 Q150 104 150 60 M90 180 Q90 136 120 120 Q150 136 150 180" ${LINE}/><path d="M104 168 Q120 150 136 168 Z" fill="#ffffff"/>`,
  // palette and brush
  `<path d="M120 60 Q60 60 58 118 Q56 176 112 180 Q132 182 128 160 Q124 142 146 146 Q182 152 182 116 Q180 60 120 60 Z" ${LINE}/><circle cx="94" cy="100" r="9" fill="#ffffff"/><circle cx="126" cy="86" r="9" fill="#ffffff"/><circle cx="154" cy="104" r="9" fill="#ffffff"/><circle cx="86" cy="136" r="9" fill="#ffffff"/>`,
];

/**
 * Numbers start at 1 and the motifs repeat: with 15 of them, 15 takes the last and 16 the first
 * again. Up to 15 the colours are paired with the motifs by position, so the two lists must keep
 * the same order, and the generator is not used. Adding a motif therefore also moves the motifs of
 * later numbers.
 */
function channelPicture(rng: Rng, n: number): string {
  const size = 240;
  const index = (n - 1) % MOTIFS.length;
  // After the catalogue, pictures pair the motifs with other colours.
  const colourIndex = n <= MOTIFS.length ? index : Math.floor(rng() * AVATAR_COLOURS.length);
  const [light, dark] = AVATAR_COLOURS[colourIndex] ?? ['#ff7043', '#d84315'];
  return svg(
    size,
    size,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>` +
      `<circle cx="120" cy="120" r="118" fill="url(#g)"/>` +
      `<circle cx="120" cy="120" r="104" fill="none" stroke="#ffffff" stroke-opacity="0.22" stroke-width="4"/>` +
      (MOTIFS[index] ?? ''),
  );
}

const SKIN = ['#f1c9a5', '#e0ac83', '#c68a5e', '#a26a42', '#7a4b2a', '#5a3520'];
const HAIR = ['#2b1b10', '#4a2e1a', '#7b4a22', '#c89b52', '#1c1c1c', '#8a8a8a'];

/**
 * Background and shirt are picked separately from one list and may come out alike. Painting order
 * matters: the neck covers the shirt, the head covers the neck, and the hair lies over the head.
 */
function avatar(rng: Rng): string {
  const s = 160;
  const background = pick(rng, EMBLEM_COLOURS);
  const skin = pick(rng, SKIN);
  const hair = pick(rng, HAIR);
  const shirt = pick(rng, EMBLEM_COLOURS);
  return svg(
    s,
    s,
    `<rect width="${s}" height="${s}" fill="${background}"/>` +
      `<ellipse cx="80" cy="158" rx="58" ry="44" fill="${shirt}"/>` +
      `<rect x="68" y="92" width="24" height="26" fill="${skin}"/>` +
      `<circle cx="80" cy="68" r="34" fill="${skin}"/>` +
      `<path d="M45 74 C40 22 120 22 115 74 L109 60 C98 50 62 50 51 60 Z" fill="${hair}"/>` +
      `<circle cx="68" cy="70" r="3.5" fill="#2a2a2a"/><circle cx="92" cy="70" r="3.5" fill="#2a2a2a"/>` +
      `<path d="M68 84 Q80 94 92 84" stroke="#7a3b2e" stroke-width="3" fill="none" stroke-linecap="round"/>`,
  );
}

/** The creator's own channel: the app's bubble with a play sign on a round badge in its orange. */
function cover(): string {
  const s = 400;
  return svg(
    s,
    s,
    `<defs><linearGradient id="c" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7a3d"/><stop offset="1" stop-color="#f73708"/></linearGradient></defs>` +
      `<circle cx="200" cy="200" r="198" fill="url(#c)"/>` +
      `<circle cx="200" cy="200" r="176" fill="none" stroke="#ffffff" stroke-opacity="0.22" stroke-width="6"/>` +
      `<path d="M132 112 H268 Q300 112 300 144 V232 Q300 264 268 264 H186 L138 304 L146 264 H132 Q100 264 100 232 V144 Q100 112 132 112 Z" fill="#ffffff"/>` +
      `<path d="M176 148 L244 188 L176 228 Z" fill="#f73708" stroke="#f73708" stroke-width="10" stroke-linejoin="round"/>` +
      `<circle cx="292" cy="112" r="22" fill="#ffd23f"/>`,
  );
}

/**
 * A key serves as the folder in the path, the cache folder and part of the seed, so renaming one
 * changes its pictures. Count is the highest valid number; raising it leaves existing pictures as
 * they are, because each number has its own seed. File names allow three digits, so a count above
 * 999 would have no effect.
 */
const KINDS: Record<string, { count: number; draw: (rng: Rng, n: number) => string }> = {
  posts: { count: 60, draw: postPicture },
  instagram: { count: 60, draw: instagramPicture },
  thumbs: { count: 200, draw: thumbnail },
  channels: { count: 40, draw: channelPicture },
  avatars: { count: 40, draw: avatar },
};

/**
 * Derived from KINDS, so the published counts cannot drift from what pictureSvg accepts. The cover
 * is not counted.
 */
export const MEDIA_COUNTS: Readonly<Record<string, number>> = Object.fromEntries(
  Object.entries(KINDS).map(([kind, { count }]) => [kind, count]),
);

/** The SVG of a known picture, or undefined for a name that is not one of ours. */
export function pictureSvg(kind: string, file: string): string | undefined {
  if (kind === '' && file === 'cover.png') return cover();
  // Object.hasOwn keeps inherited names such as "constructor" from passing as a kind.
  const entry = Object.hasOwn(KINDS, kind) ? KINDS[kind] : undefined;
  const match = /^([0-9]{1,3})\.png$/.exec(file);
  if (!entry || !match) return undefined;
  // Leading zeros are dropped, so "007.png" draws the same picture as "7.png". For posts, "0.png"
  // and "61.png" are both unknown.
  const n = Number(match[1]);
  if (n < 1 || n > entry.count) return undefined;
  // A fresh generator seeded with, say, "posts/7" makes the drawing depend on the name alone,
  // whatever was drawn before.
  return entry.draw(seeded(`${kind}/${n}`), n);
}

/** Whether a "/media/..." path names one of the pictures served here. */
export function isOurPicture(path: string): boolean {
  // The pattern below requires a folder, which the cover does not have. For the others,
  // "/media/posts/12.png" is split into "posts" and "12.png", and pictureSvg decides; a query
  // string left on the path makes the answer false.
  if (path === '/media/cover.png') return true;
  const match = /^\/media\/([a-z]+)\/([^/]+)$/.exec(path);
  return match !== null && pictureSvg(match[1] ?? '', match[2] ?? '') !== undefined;
}

/**
 * A class of its own lets callers tell a missing renderer from a drawing that failed to render.
 */
export class MediaUnavailableError extends Error {}

export interface MediaStore {
  /** The PNG of a picture; undefined when the name is unknown. */
  get(kind: string, file: string): Promise<Buffer | undefined>;
}

/**
 * A request goes from name to drawing, from drawing to file path, and then to the file on disk, a
 * render already under way or a new render, in that order.
 */
export function createMediaStore(cacheDir: string): MediaStore {
  // Renders in progress, by target path, so that simultaneous requests for one picture share a
  // single render. Finished pictures are answered from disk.
  const pending = new Map<string, Promise<Buffer>>();

  async function render(source: string): Promise<Buffer> {
    // The renderer is imported at the first render rather than at start, so pictures already in
    // the cache can be served without it.
    let renderAsync: typeof import('@resvg/resvg-js').renderAsync;
    try {
      ({ renderAsync } = await import('@resvg/resvg-js'));
    } catch {
      throw new MediaUnavailableError('the SVG renderer is not installed');
    }
    // The drawings contain no text, so system fonts are not needed.
    const image = await renderAsync(source, { font: { loadSystemFonts: false }, logLevel: 'off' });
    return image.asPng();
  }

  return {
    async get(kind, file) {
      // Unknown names leave before any path is built. What passes is a known kind with a numbered
      // file, or the cover, so the join below stays within cacheDir.
      const source = pictureSvg(kind, file);
      if (source === undefined) return undefined;
      // Named after the drawing itself, so that a changed drawing is rendered again.
      const version = createHash('sha256').update(source).digest('hex').slice(0, 12);
      // For example, "posts" and "7.png" become posts/7-, twelve hex digits and .png. When a
      // drawing changes, the earlier file stays in the folder.
      const folder = kind === '' ? cacheDir : join(cacheDir, kind);
      const path = join(folder, `${basename(file, '.png')}-${version}.png`);
      // A file found here is complete, because it gets this name only by the rename below. Nothing
      // is awaited between this check and pending.set, so two requests in one process cannot both
      // start the same render.
      if (existsSync(path)) return readFileSync(path);
      let job = pending.get(path);
      if (!job) {
        job = render(source).then((png) => {
          mkdirSync(folder, { recursive: true });
          // Written aside and renamed: another process sharing the folder never reads half a file.
          const aside = `${path}.${randomBytes(6).toString('hex')}.tmp`;
          // A failed write or rename costs only the cache entry: the PNG is still returned from
          // memory, and a later request renders it again. With force, removing a file that was
          // never created is no error.
          try {
            writeFileSync(aside, png);
            renameSync(aside, path);
          } catch {
            rmSync(aside, { force: true });
          }
          return png;
        });
        // Cleared on failure too, so a later request tries again. finally() returns a second
        // promise that rejects along with the job; the empty catch handles that one, while callers
        // still receive the error through job itself.
        job.finally(() => pending.delete(path)).catch(() => undefined);
        pending.set(path, job);
      }
      // Requests that shared the render receive the same Buffer, so none of them may modify it.
      return job;
    },
  };
}

// Demo pictures, drawn in code as SVG and rendered to PNG on first request. Rendered files are
// kept in a folder beside the database, so no picture has to be shipped with the project.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { between, pick, type Rng, seeded } from './random.ts';

interface Palette {
  sky: [string, string];
  sun: string;
  hills: [string, string, string];
  water: string;
}

const PALETTES: readonly Palette[] = [
  { sky: ['#ff9a5a', '#ffd29d'], sun: '#fff3c4', hills: ['#c0586a', '#8c3f5e', '#552a4d'], water: '#f7b08a' },
  { sky: ['#5fb4f0', '#cdeaff'], sun: '#fffbe0', hills: ['#7fbf6a', '#4f9a52', '#2f6b3f'], water: '#6fc3e8' },
  { sky: ['#1f2a5a', '#5b4b8a'], sun: '#f4f1d0', hills: ['#3b3f78', '#2a2d5c', '#181a3d'], water: '#3e4c8c' },
  { sky: ['#f6c36b', '#fbe7b5'], sun: '#fff8e6', hills: ['#d89a4e', '#b8733a', '#7d4a26'], water: '#e9c27c' },
  { sky: ['#8ed1c6', '#e3f6ef'], sun: '#ffffff', hills: ['#5aa895', '#3a8574', '#245a4f'], water: '#69b9b0' },
  { sky: ['#f27a7a', '#f9c0a0'], sun: '#fff0d8', hills: ['#a4507a', '#73385f', '#4a2444'], water: '#ec9a8c' },
];

function ridge(rng: Rng, w: number, h: number, top: number, bottom: number, color: string): string {
  const steps = 6 + Math.floor(rng() * 5);
  const points: string[] = [`0,${h}`];
  for (let i = 0; i <= steps; i++) {
    points.push(`${((w * i) / steps).toFixed(1)},${between(rng, top, bottom).toFixed(1)}`);
  }
  points.push(`${w},${h}`);
  return `<polygon points="${points.join(' ')}" fill="${color}"/>`;
}

function scene(rng: Rng, w: number, h: number): string {
  const palette = pick(rng, PALETTES);
  const sunR = between(rng, h * 0.08, h * 0.16);
  const parts = [
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${palette.sky[0]}"/><stop offset="1" stop-color="${palette.sky[1]}"/></linearGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>`,
    `<circle cx="${between(rng, w * 0.15, w * 0.85).toFixed(1)}" cy="${between(rng, h * 0.15, h * 0.4).toFixed(1)}" r="${sunR.toFixed(1)}" fill="${palette.sun}" opacity="0.95"/>`,
  ];
  for (let i = 0; i < 4; i++) {
    parts.push(
      `<ellipse cx="${between(rng, 0, w).toFixed(1)}" cy="${between(rng, h * 0.08, h * 0.35).toFixed(1)}" rx="${between(rng, w * 0.05, w * 0.12).toFixed(1)}" ry="${between(rng, h * 0.02, h * 0.04).toFixed(1)}" fill="#ffffff" opacity="0.55"/>`,
    );
  }
  parts.push(ridge(rng, w, h, h * 0.38, h * 0.6, palette.hills[0]));
  parts.push(ridge(rng, w, h, h * 0.52, h * 0.72, palette.hills[1]));
  if (rng() < 0.5) {
    const waterTop = h * 0.78;
    parts.push(
      `<rect y="${waterTop.toFixed(1)}" width="${w}" height="${(h - waterTop).toFixed(1)}" fill="${palette.water}"/>`,
    );
    for (let i = 0; i < 5; i++) {
      const y = between(rng, waterTop + 8, h - 6);
      const x = between(rng, 0, w * 0.8);
      parts.push(
        `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${between(rng, w * 0.05, w * 0.2).toFixed(1)}" height="3" rx="1.5" fill="#ffffff" opacity="0.6"/>`,
      );
    }
  } else {
    parts.push(ridge(rng, w, h, h * 0.7, h * 0.86, palette.hills[2]));
    for (let i = 0; i < 7; i++) {
      const x = between(rng, 0, w);
      const base = between(rng, h * 0.86, h * 0.98);
      const size = between(rng, h * 0.06, h * 0.12);
      parts.push(
        `<polygon points="${x.toFixed(1)},${(base - size * 2).toFixed(1)} ${(x - size * 0.6).toFixed(1)},${base.toFixed(1)} ${(x + size * 0.6).toFixed(1)},${base.toFixed(1)}" fill="${palette.hills[2]}" opacity="0.9"/>`,
      );
    }
  }
  return parts.join('');
}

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
  const play = `<rect x="${w / 2 - 42}" y="${h / 2 - 30}" width="84" height="60" rx="16" fill="#ff0000" opacity="0.92"/><polygon points="${w / 2 - 12},${h / 2 - 16} ${w / 2 - 12},${h / 2 + 16} ${w / 2 + 18},${h / 2}" fill="#ffffff"/>`;
  const length = `<rect x="${w - 78}" y="${h - band - 30}" width="64" height="22" rx="4" fill="#000000" opacity="0.75"/>`;
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="#111111"/><svg y="${band}" width="${w}" height="${h - 2 * band}" viewBox="0 0 ${w} ${h - 2 * band}">${scene(rng, w, h - 2 * band)}</svg>${play}${length}`,
  );
}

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

function emblem(rng: Rng, size: number, background: string, foreground: string): string {
  const c = size / 2;
  const r = size * between(rng, 0.26, 0.34);
  const kind = Math.floor(rng() * 4);
  let shape: string;
  if (kind === 0) shape = `<circle cx="${c}" cy="${c}" r="${r.toFixed(1)}" fill="${foreground}"/>`;
  else if (kind === 1) {
    shape = `<rect x="${(c - r).toFixed(1)}" y="${(c - r).toFixed(1)}" width="${(2 * r).toFixed(1)}" height="${(2 * r).toFixed(1)}" rx="${(r / 3).toFixed(1)}" fill="${foreground}" transform="rotate(${Math.floor(between(rng, 0, 45))} ${c} ${c})"/>`;
  } else {
    const corners = kind === 2 ? 6 : 10;
    const points: string[] = [];
    for (let i = 0; i < corners; i++) {
      const radius = kind === 3 && i % 2 === 1 ? r * 0.5 : r;
      const angle = (Math.PI * 2 * i) / corners - Math.PI / 2;
      points.push(
        `${(c + radius * Math.cos(angle)).toFixed(1)},${(c + radius * Math.sin(angle)).toFixed(1)}`,
      );
    }
    shape = `<polygon points="${points.join(' ')}" fill="${foreground}"/>`;
  }
  const inner = `<circle cx="${c}" cy="${c}" r="${(r * 0.35).toFixed(1)}" fill="${background}"/>`;
  return `<rect width="${size}" height="${size}" fill="${background}"/>${shape}${inner}`;
}

function channelPicture(rng: Rng): string {
  const background = pick(rng, EMBLEM_COLOURS);
  let foreground = pick(rng, EMBLEM_COLOURS);
  if (foreground === background) foreground = '#ffffff';
  return svg(240, 240, emblem(rng, 240, background, foreground));
}

const SKIN = ['#f1c9a5', '#e0ac83', '#c68a5e', '#a26a42', '#7a4b2a', '#5a3520'];
const HAIR = ['#2b1b10', '#4a2e1a', '#7b4a22', '#c89b52', '#1c1c1c', '#8a8a8a'];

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

function cover(): string {
  const s = 400;
  return svg(
    s,
    s,
    `<defs><linearGradient id="c" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7a3d"/><stop offset="1" stop-color="#f73708"/></linearGradient></defs>` +
      `<rect width="${s}" height="${s}" fill="url(#c)"/>` +
      `<circle cx="200" cy="200" r="150" fill="none" stroke="#ffffff" stroke-width="14"/>` +
      `<polygon points="90,280 170,160 215,220 250,180 310,280" fill="#ffffff"/>` +
      `<circle cx="270" cy="130" r="26" fill="#ffe7a8"/>`,
  );
}

const KINDS: Record<string, { count: number; draw: (rng: Rng) => string }> = {
  posts: { count: 60, draw: postPicture },
  instagram: { count: 60, draw: instagramPicture },
  thumbs: { count: 200, draw: thumbnail },
  channels: { count: 40, draw: channelPicture },
  avatars: { count: 40, draw: avatar },
};

export const MEDIA_COUNTS: Readonly<Record<string, number>> = Object.fromEntries(
  Object.entries(KINDS).map(([kind, { count }]) => [kind, count]),
);

/** The SVG of a known picture, or undefined for a name that is not one of ours. */
export function pictureSvg(kind: string, file: string): string | undefined {
  if (kind === '' && file === 'cover.png') return cover();
  const entry = Object.hasOwn(KINDS, kind) ? KINDS[kind] : undefined;
  const match = /^([0-9]{1,3})\.png$/.exec(file);
  if (!entry || !match) return undefined;
  const n = Number(match[1]);
  if (n < 1 || n > entry.count) return undefined;
  return entry.draw(seeded(`${kind}/${n}`));
}

/** Whether a "/media/..." path names one of the pictures served here. */
export function isOurPicture(path: string): boolean {
  if (path === '/media/cover.png') return true;
  const match = /^\/media\/([a-z]+)\/([^/]+)$/.exec(path);
  return match !== null && pictureSvg(match[1] ?? '', match[2] ?? '') !== undefined;
}

export class MediaUnavailableError extends Error {}

export interface MediaStore {
  /** The PNG of a picture; undefined when the name is unknown. */
  get(kind: string, file: string): Promise<Buffer | undefined>;
}

export function createMediaStore(cacheDir: string): MediaStore {
  const pending = new Map<string, Promise<Buffer>>();

  async function render(source: string): Promise<Buffer> {
    let renderAsync: typeof import('@resvg/resvg-js').renderAsync;
    try {
      ({ renderAsync } = await import('@resvg/resvg-js'));
    } catch {
      throw new MediaUnavailableError('the SVG renderer is not installed');
    }
    const image = await renderAsync(source, { font: { loadSystemFonts: false }, logLevel: 'off' });
    return image.asPng();
  }

  return {
    async get(kind, file) {
      const source = pictureSvg(kind, file);
      if (source === undefined) return undefined;
      const path = kind === '' ? join(cacheDir, file) : join(cacheDir, kind, file);
      if (existsSync(path)) return readFileSync(path);
      let job = pending.get(path);
      if (!job) {
        job = render(source).then((png) => {
          mkdirSync(kind === '' ? cacheDir : join(cacheDir, kind), { recursive: true });
          writeFileSync(path, png);
          return png;
        });
        job.finally(() => pending.delete(path)).catch(() => undefined);
        pending.set(path, job);
      }
      return job;
    },
  };
}

// The committed pictures and clips, as the pages name them: a missing, truncated or blank file
// fails here rather than as a broken image or a silent clip in the built app.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, inflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own location, so the tests pass from whichever directory they are
 * started in.
 */
const pages = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'pages');

/**
 * Sizes are exact pixels, compared with the PNG header; the names also feed the total-size check
 * at the end.
 */
const pictures: [name: string, width: number, height: number][] = [
  ['logo.png', 660, 330],
  ['logo_dark.png', 660, 330],
  ['banner_init.png', 1080, 600],
  ['banner_init_dark.png', 1080, 600],
  ['creator_logo.png', 96, 96],
  ['banner_feed.png', 1080, 170],
  ['banner_feed_dark.png', 1080, 170],
  ['banner_youtube.png', 1080, 170],
  ['banner_youtube_dark.png', 1080, 170],
  ['banner_instagram.png', 1080, 170],
  ['banner_instagram_dark.png', 1080, 170],
  ['banner_config.png', 1080, 360],
  ['banner_config_dark.png', 1080, 360],
  ['banner_chat.png', 1080, 360],
  ['banner_chat_dark.png', 1080, 360],
  ['chat_bg.png', 360, 360],
  ['chat_bg_dark.png', 360, 360],
  ['icon-white_feed.png', 96, 96],
  ['icon-color_feed.png', 96, 96],
  ['icon-white_youtube.png', 96, 96],
  ['icon-color_youtube.png', 96, 96],
  ['icon-white_instagram.png', 96, 96],
  ['icon-color_instagram.png', 96, 96],
  ['no-photo.png', 128, 128],
  ['click_icon2.png', 72, 72],
  ['instagram_v.png', 48, 48],
  ['channel_add.png', 192, 192],
  ['heart.png', 48, 48],
  ['heart_red.png', 48, 48],
  ['menu_home.png', 72, 72],
  ['menu_home_white.png', 72, 72],
  ['menu_feed.png', 72, 72],
  ['menu_feed_white.png', 72, 72],
  ['menu_chat.png', 72, 72],
  ['menu_chat_white.png', 72, 72],
  ['menu_config.png', 72, 72],
  ['menu_config_white.png', 72, 72],
  ['google_logo.png', 72, 72],
  ['app_icon.png', 1024, 1024],
];

// The pull-to-refresh arrow of each feed, in that feed's colour.
const arrows: [name: string, colour: [number, number, number]][] = [
  ['auto_renew_feed.svg', [0xf1, 0x87, 0x01]],
  ['auto_renew_youtube.svg', [0xf5, 0x32, 0x14]],
  ['auto_renew_instagram.svg', [0xd8, 0x3b, 0x7b]],
];

/**
 * Both bounds are inclusive, and the length is computed from the frames.
 */
const clips: [name: string, minSeconds: number, maxSeconds: number][] = [
  ['noturn_mode.mp3', 0.2, 0.5],
  ['channels-gemido.mp3', 0.8, 1.4],
  ['new_chat.mp3', 0.3, 0.6],
];

interface PngInfo {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
  /**
   * The inflated scanlines, still filtered: each row keeps its leading filter byte.
   */
  data: Buffer;
}

// Walks the chunks (checking each CRC) and inflates the image data.
function readPng(file: Buffer): PngInfo {
  expect(file.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  const idat: Buffer[] = [];
  let header: Buffer | undefined;
  let ended = false;
  // Stops at IEND, so bytes after that chunk are not looked at.
  while (offset < file.length && !ended) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('ascii', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    // `subarray` clamps at the end of the file instead of throwing, so a truncated chunk shows up
    // as a shorter body. Checking this first gives a clearer failure than the CRC read below,
    // which would run out of range.
    expect(body.length, `${type} chunk is cut short`).toBe(length);
    // The CRC covers the type and the body but not the length field, hence the start at offset +
    // 4.
    expect(file.readUInt32BE(offset + 8 + length), `${type} CRC`).toBe(
      crc32(file.subarray(offset + 4, offset + 8 + length)),
    );
    if (type === 'IHDR') header = body;
    if (type === 'IDAT') idat.push(body);
    ended = type === 'IEND';
    // The 12 bytes are length, type and CRC, four each. IHDR has a 13-byte body, so the walk goes
    // from 8 to 33.
    offset += 12 + length;
  }
  expect(ended, 'IEND chunk').toBe(true);
  if (!header) throw new Error('no IHDR chunk');
  // The IDAT chunks are slices of a single zlib stream, so they are joined in file order before
  // inflating; `inflateSync` throws if the stream is incomplete.
  return {
    width: header.readUInt32BE(0),
    height: header.readUInt32BE(4),
    bitDepth: header.readUInt8(8),
    colourType: header.readUInt8(9),
    data: inflateSync(Buffer.concat(idat)),
  };
}

/**
 * Samples per pixel by PNG colour type: grey, RGB, palette index, grey with alpha, RGBA. Other
 * types are invalid and give undefined, which the picture test rejects.
 */
const channelsOf: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

// Renders a picture through resvg, which decodes the PNG independently of the checks above.
function decodedPixels(png: Buffer, width: number, height: number): Buffer {
  const href = `data:image/png;base64,${png.toString('base64')}`;
  // The wrapper has the picture's own size, so it is drawn one to one, without scaling that could
  // blend in extra colours.
  const wrapper = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><image width="${width}" height="${height}" href="${href}"/></svg>`;
  return new Resvg(wrapper, { font: { loadSystemFonts: false } }).render().pixels;
}

function distinctColours(pixels: Buffer): number {
  const seen = new Set<number>();
  // Each step reads one four-byte pixel, alpha included, as a single number. Three colours settle
  // the question, so the scan ends early on most drawings.
  for (let i = 0; i < pixels.length && seen.size < 3; i += 4) seen.add(pixels.readUInt32BE(i));
  return seen.size;
}

describe('pictures', () => {
  it.each(pictures)('img/%s is a %ix%i PNG that decodes to a drawing', (name, width, height) => {
    const file = join(pages, 'img', name);
    expect(existsSync(file), `${name} exists`).toBe(true);
    const png = readFileSync(file);
    const info = readPng(png);
    expect([info.width, info.height]).toEqual([width, height]);
    const channels = channelsOf[info.colourType];
    expect(channels, `colour type ${info.colourType}`).toBeDefined();
    // A row is its packed pixels rounded up to whole bytes, plus one filter byte. At 8-bit RGBA, a
    // 660 x 330 picture has 2640 + 1 bytes a row and 871,530 in all. This holds for non-interlaced
    // files; interlaced ones store their rows in several passes.
    const rowBytes = Math.ceil((width * (channels ?? 0) * info.bitDepth) / 8);
    expect(info.data.length).toBe(height * (rowBytes + 1));
    // PNG defines filter types 0 to 4, so a larger value at a row start means the data is damaged
    // or misaligned.
    for (let row = 0; row < height; row += 1) expect(info.data[row * (rowBytes + 1)]).toBeLessThanOrEqual(4);
    // A blank or single-colour picture is a placeholder, not a drawing.
    expect(distinctColours(decodedPixels(png, width, height))).toBeGreaterThan(2);
  });

  it.each(arrows)('img/%s is an SVG drawn in its feed colour', (name, [r, g, b]) => {
    const file = join(pages, 'img', name);
    expect(existsSync(file), `${name} exists`).toBe(true);
    const text = readFileSync(file, 'utf8');
    expect(text).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    const pixels = new Resvg(text, { fitTo: { mode: 'width', value: 48 } }).render().pixels;
    let opaque = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      // Antialiased edges are partly transparent and may differ slightly in colour, so only fully
      // opaque pixels are compared.
      if (pixels[i + 3] !== 255) continue;
      opaque += 1;
      expect([pixels[i], pixels[i + 1], pixels[i + 2]]).toEqual([r, g, b]);
    }
    // Without this, an empty drawing would pass, since the loop would have compared nothing.
    expect(opaque).toBeGreaterThan(100);
  });
});

// MPEG-1 Layer III bit rates (kbit/s) and sample rates, by their header index.
const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
/**
 * Index 3 is reserved and falls outside the list, giving 0 below, as do bit rate indexes 0 and 15.
 * The product check then fails before anything is divided by zero.
 */
const SAMPLE_RATES = [44100, 48000, 32000];

// Counts the frames from the first byte to the last; any stray byte or bad header fails.
function mp3Seconds(file: Buffer): number {
  let offset = 0;
  if (file.toString('ascii', 0, 3) === 'ID3') {
    // An ID3 size holds seven bits in each of four bytes and leaves out the 10-byte tag header.
    // Bytes 0, 0, 2, 1 mean 257, so the first frame is at 267.
    const size = ((file[6] ?? 0) << 21) | ((file[7] ?? 0) << 14) | ((file[8] ?? 0) << 7) | (file[9] ?? 0);
    offset = 10 + size;
  }
  let frames = 0;
  let rate = 0;
  while (offset < file.length) {
    const header = file.readUInt32BE(offset);
    // The top eleven bits are all ones at a frame start. The unsigned shift matters: `>>` would
    // turn them into -1.
    expect(header >>> 21, `frame sync at byte ${offset}`).toBe(0x7ff);
    expect((header >>> 19) & 3, 'MPEG-1').toBe(3);
    expect((header >>> 17) & 3, 'Layer III').toBe(1);
    const bitrate = BITRATES[(header >>> 12) & 15] ?? 0;
    const sampleRate = SAMPLE_RATES[(header >>> 10) & 3] ?? 0;
    expect(bitrate * sampleRate, `header at byte ${offset}`).toBeGreaterThan(0);
    const padding = (header >>> 9) & 1;
    // A frame holds 1152 samples, or 144 bytes per bit/s over the sample rate. At 128 kbit/s and
    // 44100 Hz that is 417 bytes, 418 with padding.
    offset += Math.floor((144000 * bitrate) / sampleRate) + padding;
    frames += 1;
    rate = sampleRate;
  }
  // A cut last frame would carry the offset past the end of the file, so equality catches it.
  expect(offset, 'the last frame is complete').toBe(file.length);
  // Uses the last frame's sample rate for the whole clip: 38 frames at 44100 Hz last about 0.99 s.
  // An empty file gives NaN, which fails both bounds in the test.
  return (frames * 1152) / rate;
}

describe('sound clips', () => {
  it.each(clips)('sound/%s is whole MP3 frames lasting %f to %f s', (name, min, max) => {
    const file = join(pages, 'sound', name);
    expect(existsSync(file), `${name} exists`).toBe(true);
    const seconds = mp3Seconds(readFileSync(file));
    expect(seconds).toBeGreaterThanOrEqual(min);
    expect(seconds).toBeLessThanOrEqual(max);
  });
});

it('keeps all pictures and clips together well under 1 MB', () => {
  const files = [
    ...pictures.map(([name]) => join(pages, 'img', name)),
    ...arrows.map(([name]) => join(pages, 'img', name)),
    ...clips.map(([name]) => join(pages, 'sound', name)),
  ];
  // A missing file counts as 0 here, because its own test above already reports it.
  const total = files.reduce((sum, file) => sum + (existsSync(file) ? statSync(file).size : 0), 0);
  expect(total).toBeGreaterThan(0);
  expect(total).toBeLessThan(600 * 1024);
});

import { deflateSync } from 'node:zlib';

// The seeded conversations show a picture and a voice message; the database is seeded without the data
// folder, so these two files are drawn here and served by their fixed names.
export const SAMPLE_PICTURE_NAME = '5a3ee0c1d2b4f6a8c0e2d4f6a8b0c2e4.png';
export const SAMPLE_VOICE_NAME = '7c1d9e2f4a6b8c0d2e4f6a8b0c2d4e6f.wav';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

type Rgb = [number, number, number];

/** A screenshot-like picture of an order card: header bar, product square, lines and a price tag. */
function drawOrderCard(x: number, y: number): Rgb {
  const inside = (x0: number, y0: number, x1: number, y1: number) => x >= x0 && x < x1 && y >= y0 && y < y1;
  if (inside(0, 0, 480, 56)) return [255, 110, 40];
  if (inside(24, 80, 456, 336)) {
    if (inside(44, 100, 164, 220)) return [255, 196 - Math.floor((y - 100) / 2), 150];
    if (inside(184, 108, 420, 126)) return [60, 60, 60];
    if (inside(184, 140, 380, 154)) return [170, 170, 170];
    if (inside(184, 166, 330, 180)) return [170, 170, 170];
    if (inside(184, 196, 276, 220)) return [226, 35, 21];
    if (inside(44, 248, 436, 250)) return [235, 235, 235];
    if (inside(300, 272, 436, 312)) return [255, 110, 40];
    return [255, 255, 255];
  }
  return [244, 244, 244];
}

function samplePng(): Buffer {
  const width = 480;
  const height = 360;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = drawOrderCard(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A short voice-like tone: 1.6 s of a gliding pitch with a syllable rhythm, 8 kHz mono PCM. */
function sampleWav(): Buffer {
  const rate = 8000;
  const samples = Math.floor(rate * 1.6);
  const pcm = Buffer.alloc(samples * 2);
  let phase = 0;
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    phase += (2 * Math.PI * (180 + 60 * Math.sin(2 * Math.PI * 0.8 * t))) / rate;
    const syllable = Math.max(0, Math.sin(2 * Math.PI * 2.5 * t));
    pcm.writeInt16LE(Math.round(9000 * syllable * Math.sin(phase)), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(36 + pcm.length, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([head, pcm]);
}

let drawn: { pic: Buffer; voice: Buffer } | null = null;

/** The seeded file of a kind by its name, or null. */
export function sampleFile(kind: 'pic' | 'voice', name: string): Buffer | null {
  if (name !== (kind === 'pic' ? SAMPLE_PICTURE_NAME : SAMPLE_VOICE_NAME)) return null;
  drawn ??= { pic: samplePng(), voice: sampleWav() };
  return drawn[kind];
}

/** The service agent's avatar: a headset on a blue disc. */
export const AGENT_AVATAR_SVG =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">` +
  `<circle cx="48" cy="48" r="48" fill="#2f86f6"/>` +
  `<circle cx="48" cy="44" r="18" fill="#fff"/>` +
  `<path d="M22 46a26 26 0 0 1 52 0" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>` +
  `<rect x="16" y="42" width="12" height="20" rx="5" fill="#fff"/><rect x="68" y="42" width="12" height="20" rx="5" fill="#fff"/>` +
  `<path d="M24 76c6-10 14-14 24-14s18 4 24 14" fill="#fff"/></svg>`;

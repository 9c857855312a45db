// Draws the shipped edition's icons and splash logo and writes them to app/assets/<edition>/.
// Run by hand when the artwork changes: `node scripts/make-edition-assets.mjs`; the outputs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const edition = process.argv[2] ?? 'orhq';
const out = join(root, 'app', 'assets', edition);
mkdirSync(out, { recursive: true });

// Shapes only, no text: the drawing must not depend on the fonts of the machine that runs this.
/** @param {number} x @param {number} y @param {number} size */
const mark = (x, y, size) => `
  <g transform="translate(${x} ${y}) scale(${size / 256})">
    <rect width="256" height="256" rx="48" fill="#1d3f72"/>
    <circle cx="124" cy="124" r="70" fill="none" stroke="#ffffff" stroke-width="26"/>
    <path d="M160 160 L206 206" stroke="#5cc8e8" stroke-width="28" stroke-linecap="round"/>
  </g>`;

const iconSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">${mark(0, 0, 256)}</svg>`;
const logoSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="327" height="109">
  ${mark(4, 4, 101)}
  <rect x="122" y="22" width="190" height="20" rx="10" fill="#1d3f72"/>
  <rect x="122" y="54" width="140" height="14" rx="7" fill="#5cc8e8"/>
  <rect x="122" y="78" width="170" height="10" rx="5" fill="#9aa7b8"/>
</svg>`;

const png256 = await sharp(Buffer.from(iconSvg)).png({ compressionLevel: 9 }).toBuffer();
const logo = await sharp(Buffer.from(logoSvg)).png({ compressionLevel: 9 }).toBuffer();

// An ICO with one 256 x 256 entry stored as PNG (a width and height byte of 0 mean 256).
/** @param {Buffer} png */
function ico(png) {
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(0, 6);
  header.writeUInt8(0, 7);
  header.writeUInt8(0, 8);
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

// An Apple icon set with one 'ic08' (256 x 256) element holding the PNG.
/** @param {Buffer} png */
function icns(png) {
  const element = Buffer.alloc(8);
  element.write('ic08', 0, 'ascii');
  element.writeUInt32BE(8 + png.length, 4);
  const header = Buffer.alloc(8);
  header.write('icns', 0, 'ascii');
  header.writeUInt32BE(8 + 8 + png.length, 4);
  return Buffer.concat([header, element, png]);
}

writeFileSync(join(out, '256x256.png'), png256);
writeFileSync(join(out, 'header_logo.png'), logo);
writeFileSync(join(out, 'icon.ico'), ico(png256));
writeFileSync(join(out, 'icon.icns'), icns(png256));
console.log(`edition assets written to ${out}`);

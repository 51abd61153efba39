// Renders the brand image and the app icons from public/logo.svg.
// Run once after changing the drawing: node scripts/build-icons.mjs
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import sharp from 'sharp';

const root = resolve(import.meta.dirname, '..');
const svg = await readFile(resolve(root, 'public/logo.svg'));

// The touch icon and the maskable icon are square and opaque to the edges: the device cuts
// them to its own shape (the drawing stays inside the maskable icon's central safe circle).
const squareSource = svg.toString('utf8');
if (!squareSource.includes('rx="116"')) throw new Error('public/logo.svg: the rounded background (rx="116") was not found');
const square = Buffer.from(squareSource.replace('rx="116"', 'rx="0"'));

const outputs = [
  ['public/brand.png', 128, svg],
  ['public/icon-192.png', 192, svg],
  ['public/icon-512.png', 512, svg],
  ['public/icon-maskable-512.png', 512, square],
  ['public/apple-touch-icon.png', 180, square],
];

for (const [file, size, source] of outputs) {
  await sharp(source, { density: Math.ceil((72 * size) / 512) * 2 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(resolve(root, file));
  console.log(`${file} ${size}×${size}`);
}

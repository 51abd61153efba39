// The installable client's icons as the manifest declares them: a maskable icon
// is cut to any shape by the device, so it must fill its square with no
// transparent corner; the rounded drawing stands as the plain ("any") icon.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

const publicDir = resolve(import.meta.dirname, '../../public');
const manifest = JSON.parse(readFileSync(resolve(publicDir, 'manifest.webmanifest'), 'utf8')) as { icons: ManifestIcon[] };
const purposes = (icon: ManifestIcon) => (icon.purpose ?? 'any').split(/\s+/);

describe('manifest icons', () => {
  it('declares a large plain icon and a large maskable one, never one file for both', () => {
    expect(manifest.icons.filter((icon) => purposes(icon).includes('any') && purposes(icon).includes('maskable'))).toEqual([]);
    expect(manifest.icons.some((icon) => purposes(icon).includes('any') && icon.sizes === '512x512')).toBe(true);
    expect(manifest.icons.some((icon) => purposes(icon).includes('maskable') && icon.sizes === '512x512')).toBe(true);
  });

  it.each(manifest.icons.map((icon) => [`${icon.src} (${icon.purpose ?? 'any'})`, icon] as const))('%s has its declared size and fits its purpose', async (_name, icon) => {
    const image = sharp(resolve(publicDir, icon.src));
    const { width, height, format } = await image.metadata();
    expect(`${width}x${height}`).toBe(icon.sizes);
    expect(`image/${format}`).toBe(icon.type);
    const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const alpha = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3];
    const corners = [alpha(0, 0), alpha(info.width - 1, 0), alpha(0, info.height - 1), alpha(info.width - 1, info.height - 1)];
    if (purposes(icon).includes('maskable')) {
      // Full bleed: every pixel opaque, the corners included.
      expect(corners).toEqual([255, 255, 255, 255]);
      expect((await sharp(resolve(publicDir, icon.src)).stats()).isOpaque).toBe(true);
    } else {
      // The plain icon keeps the drawing's rounded corners.
      expect(corners).toEqual([0, 0, 0, 0]);
    }
  });
});

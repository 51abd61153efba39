// Photo preparation in Chromium: the client's own module, served by Vite to a
// blank page, turns pictures drawn in the page into the JPEG files it sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness';

let vite: ViteDevServer;
let browser: Browser;
/**
 * One page serves all the tests. The module and the helpers put on its window in beforeAll must
 * stay there, so no test may navigate or reload it.
 */
let page: Page;

/**
 * What `measure` reads from a finished file, in plain values that page.evaluate can return.
 */
interface Made {
  name: string;
  type: string;
  width: number;
  height: number;
  /** Colour at the centre, as [r, g, b]. */
  centre: number[];
  /** Colour near the top-left corner. */
  corner: number[];
}

/** A baseline JPEG carrying an Exif block that says "rotate 90° clockwise" (orientation 6). */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  const length = Buffer.alloc(2);
  // A JPEG segment's length includes its own two bytes but not the marker: 6 bytes of Exif header
  // and 26 of data make 32, so 34 is written, high byte first.
  length.writeUInt16BE(payload.length + 2);
  // The block goes in right after the two bytes that open every JPEG; the rest of the picture
  // follows unchanged.
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, payload, jpeg.subarray(2)]);
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // finished.
  vite = await createServer({ configFile: 'vite.config.ts', server: { port: 0, host: '127.0.0.1', hmr: false }, logLevel: 'silent' });
  await vite.listen();
  browser = await launchBrowser();
  page = await browser.newPage();
  const address = vite.httpServer?.address();
  const port = address && typeof address === 'object' ? address.port : 0;
  await page.goto(`http://127.0.0.1:${port}/web/test/browser/compose-photo.html`);
  // The module is loaded by the page itself (a script text, so that the test runner leaves the import alone).
  await page.addScriptTag({
    type: 'module',
    content: `
      import * as photo from '/web/src/compose/photo.ts';
      const measure = async (file) => {
        const bitmap = await createImageBitmap(file);
        const canvas = document.createElement('canvas');
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        const context = canvas.getContext('2d');
        context.drawImage(bitmap, 0, 0);
        const pixel = (x, y) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
        const made = { name: file.name, type: file.type, width: bitmap.width, height: bitmap.height, centre: pixel(bitmap.width >> 1, bitmap.height >> 1), corner: pixel(2, 2) };
        bitmap.close();
        return made;
      };
      const drawn = async (width, height, type, paint) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        paint(canvas.getContext('2d'));
        const blob = await new Promise((resolve) => canvas.toBlob(resolve, type, 0.92));
        canvas.width = 1;
        return blob;
      };
      Object.assign(window, { photo, measure, drawn });
    `,
  });
  // The module script loads its import on its own time. Object.assign sets photo, measure and
  // drawn together, so seeing `photo` is enough to know that all three are there.
  await page.waitForFunction(() => 'photo' in window);
}, 60000);

// beforeAll may fail before either was created, hence the `?.`. The browser closes first, while
// the server its page came from is still up.
afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

type Paint = 'red' | 'transparent' | 'stripe';

/**
 * Draws a picture in the page, passes it to preparePhoto and measures the outcome. The paint goes
 * by name because a function cannot be passed through page.evaluate. A failure comes back as `{
 * error }`, so that a test can compare the module's exact message.
 */
async function prepare(width: number, height: number, type: string, paint: Paint, name: string): Promise<Made | { error: string }> {
  return page.evaluate(
    async ({ width, height, type, paint, name }) => {
      // These types are written by hand, as the compiler knows nothing of what the script put on
      // window. They must be kept in step with the module and the helpers.
      const w = window as unknown as {
        photo: { preparePhoto(data: Blob, name: string): Promise<File> };
        measure(file: File): Promise<Made>;
        drawn(width: number, height: number, type: string, paint: (c: CanvasRenderingContext2D) => void): Promise<Blob>;
      };
      const blob = await w.drawn(width, height, type, (c) => {
        if (paint === 'red') {
          c.fillStyle = '#ff0000';
          c.fillRect(0, 0, width, height);
        } else if (paint === 'stripe') {
          c.fillStyle = '#0000ff';
          c.fillRect(0, 0, width, height);
        }
        // 'transparent' leaves every pixel clear.
      });
      try {
        return await w.measure(await w.photo.preparePhoto(blob, name));
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    { width, height, type, paint, name },
  );
}

describe('photo preparation', () => {
  // The factor is 2560 / 6000, and 4000 times that is 1706.67, rounded to 1707. The data is a JPEG
  // although the name ends in .HEIC: only the name's ending is replaced.
  it('scales a 6000 × 4000 photo to 2560 × 1707 and names it .jpg', async () => {
    const made = await prepare(6000, 4000, 'image/jpeg', 'red', 'Отпуск.HEIC');
    expect(made).toMatchObject({ name: 'Отпуск.jpg', type: 'image/jpeg', width: 2560, height: 1707 });
  });

  // A longer side within 2560 is left alone, never enlarged. For the tall picture the factor is
  // 2560 / 5120 = 0.5, so 1000 × 5120 becomes 500 × 2560.
  it.each([
    ['keeps a 1200 × 800 photo at its size', 1200, 800, 'image/png', 'red', 'IMG_1.png', { name: 'IMG_1.jpg', width: 1200, height: 800 }],
    ['scales a tall photo by its longer side', 1000, 5120, 'image/png', 'red', 'tall', { name: 'tall.jpg', width: 500, height: 2560 }],
    ['gives an unnamed photo the name "Фото.jpg"', 300, 200, 'image/png', 'red', '', { name: 'Фото.jpg', width: 300, height: 200 }],
  ] as const)('%s', async (_name, width, height, type, paint, name, expected) => {
    expect(await prepare(width, height, type, paint, name)).toMatchObject(expected);
  });

  it('puts a transparent PNG on a white ground', async () => {
    const made = (await prepare(400, 300, 'image/png', 'transparent', 'clear.png')) as Made;
    // Clear pixels written to a JPEG with no ground beneath would come out black, near 0. The
    // limit is 245, not 255, to allow for small losses in compression.
    for (const channel of [...made.centre, ...made.corner]) expect(channel).toBeGreaterThan(245);
  });

  it('refuses a picture of more than 32 000 000 pixels', async () => {
    // 8000 × 4001 is 32,008,000 pixels, one row of 8000 above the limit.
    expect(await prepare(8000, 4001, 'image/jpeg', 'red', 'huge.jpg')).toEqual({
      error: 'Фото слишком большое. Выберите его во встроенной галерее Android или отправьте без сжатия.',
    });
  });

  it('reports data that no decoder can open', async () => {
    // Calls the module directly, because `prepare` can only supply pictures that were really
    // drawn. 'made' is the answer if nothing is thrown, so the comparison below then fails.
    const answer = await page.evaluate(async () => {
      const w = window as unknown as { photo: { preparePhoto(data: Blob, name: string): Promise<File> } };
      try {
        await w.photo.preparePhoto(new Blob(['not a picture'], { type: 'image/jpeg' }), 'x.jpg');
        return 'made';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(answer).toBe('Этот формат не удалось открыть. Выберите JPEG/PNG или отправьте фото без сжатия.');
  });

  it('applies the orientation stored in the photo', async () => {
    // A 40 × 20 picture whose left half is red and right half blue, stored "rotate 90° clockwise".
    const plain = await page.evaluate(async () => {
      const w = window as unknown as { drawn(width: number, height: number, type: string, paint: (c: CanvasRenderingContext2D) => void): Promise<Blob> };
      const blob = await w.drawn(40, 20, 'image/jpeg', (c) => {
        c.fillStyle = '#ff0000';
        c.fillRect(0, 0, 20, 20);
        c.fillStyle = '#0000ff';
        c.fillRect(20, 0, 20, 20);
      });
      // The bytes cross to Node as an array of numbers, are given the orientation there, and go
      // back to the page the same way.
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    const rotated = withOrientation(Buffer.from(plain), 6);
    const made = await page.evaluate(async (bytes) => {
      const w = window as unknown as { photo: { preparePhoto(data: Blob, name: string): Promise<File> }; measure(file: File): Promise<Made> };
      const file = await w.photo.preparePhoto(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'turned.jpg');
      return w.measure(file);
    }, Array.from(rotated));
    expect(made).toMatchObject({ width: 20, height: 40 });
    // Turned clockwise, the red left half is now on top.
    const [r, , b] = made.corner;
    // The corner is read at (2, 2). In a clockwise turn that pixel comes from (2, 17) of the
    // stored picture, in the red half; a turn the other way would bring blue there. The limits
    // leave room for JPEG colour loss.
    expect(r).toBeGreaterThan(200);
    expect(b).toBeLessThan(60);
  });
});

describe('a picture with no JPEG version yet (a shared image)', () => {
  interface Kept {
    name: string;
    type: string;
    /** The first bytes, in hexadecimal. */
    head: string;
    /**
     * Whether the file holds exactly the bytes that were given in, compared by length and then one
     * by one.
     */
    same: boolean;
    made: Made | null;
  }

  async function photoOrDocument(kind: 'half-transparent png' | 'unknown bytes', name: string): Promise<Kept> {
    return page.evaluate(
      async ({ kind, name }) => {
        const w = window as unknown as {
          photo: { photoOrDocument(data: Blob, name: string): Promise<File> };
          measure(file: File): Promise<Made>;
          drawn(width: number, height: number, type: string, paint: (c: CanvasRenderingContext2D) => void): Promise<Blob>;
        };
        const data =
          kind === 'half-transparent png'
            ? await w.drawn(3000, 1500, 'image/png', (c) => {
                c.fillStyle = 'rgba(255, 0, 0, 0.5)';
                c.fillRect(0, 0, 3000, 1500);
              })
            : new Blob(['\0\0\0\x18ftypheic not decodable'], { type: 'image/heic' });
        const file = await w.photo.photoOrDocument(data, name);
        const bytes = new Uint8Array(await file.arrayBuffer());
        const source = new Uint8Array(await data.arrayBuffer());
        // padStart keeps two digits per byte, so a zero byte reads "00" and three bytes always
        // give six digits.
        const head = Array.from(bytes.slice(0, 3), (b) => b.toString(16).padStart(2, '0')).join('');
        const same = bytes.length === source.length && bytes.every((b, i) => b === source[i]);
        // Only a JPEG is measured: createImageBitmap would reject the undecodable bytes and fail
        // the whole call.
        return { name: file.name, type: file.type, head, same, made: file.type === 'image/jpeg' ? await w.measure(file) : null };
      },
      { kind, name },
    );
  }

  it('decodes as a picture: made a real JPEG, scaled to 2560 and flattened on white', async () => {
    const kept = await photoOrDocument('half-transparent png', 'shot.png');
    // ffd8ff is how a JPEG file begins, so this checks the content itself and not just the new
    // name and type.
    expect(kept).toMatchObject({ name: 'shot.jpg', type: 'image/jpeg', head: 'ffd8ff', same: false });
    expect(kept.made).toMatchObject({ width: 2560, height: 1280 });
    // Half-transparent red over white is pink, not a dark red over black.
    const [r, g, b] = kept.made!.centre;
    expect(r).toBeGreaterThan(240);
    // Half of white's 255 shows through in green and blue, about 128, while red stays near 255.
    // Over black, red would be about 128 and the other two near 0.
    for (const channel of [g, b]) expect(Math.abs(channel - 128)).toBeLessThan(12);
  });

  it('does not decode: the same bytes under their own name, as a document', async () => {
    // The three zero bytes at the start of the data give the head 000000. The type given in,
    // image/heic, is replaced by the general one.
    expect(await photoOrDocument('unknown bytes', 'IMG_2.heic')).toEqual({ name: 'IMG_2.heic', type: 'application/octet-stream', head: '000000', same: true, made: null });
  });
});

describe('photo names and kinds', () => {
  // Either the name's ending, in any case of letters, or the MIME type is enough: a.HEIC has no
  // type, and d.txt counts by its type alone.
  it.each([
    [{ name: 'a.HEIC' }, true, true],
    [{ name: 'b.jpeg' }, true, false],
    [{ name: 'c.gif' }, true, false],
    [{ name: 'd.txt', mime: 'image/heif' }, true, true],
    [{ name: 'e.mp4', mime: 'video/mp4' }, false, false],
    [{ name: 'f.pdf', mime: 'application/pdf' }, false, false],
  ])('%o: photo %s, HEIF %s', async (item, photo, heif) => {
    const answer = await page.evaluate((entry) => {
      const module = (window as unknown as { photo: { isPhotoItem(e: object): boolean; isHeifItem(e: object): boolean; photoJpegName(n: string): string } }).photo;
      return [module.isPhotoItem(entry), module.isHeifItem(entry), module.photoJpegName('Снимок.2024.png')];
    }, item);
    // The JPEG name is the same for every row: only the last ending is replaced, so the ".2024"
    // within the name stays.
    expect(answer).toEqual([photo, heif, 'Снимок.2024.jpg']);
  });
});

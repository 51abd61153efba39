// @vitest-environment happy-dom
// The photo editor inside the attachment sheet and the avatar crop sheet, on a
// recording stand-in for the 2-D drawing surface: undo and redo, the size of
// what is encoded, the surfaces given back, and the avatar's 512×512 JPEG.
import { standIn } from '../support/app';
import { fakeServer } from '../support/fake-server';
import { avatarCropPort, chatListPort, groupSheetPort } from '../../src/core/app-ports';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { on } from '../../src/core/events';
import { attachmentSheet, openAttachments, openAttachmentsWith, releaseAttachmentSheet } from '../../src/compose/attachments';
import type { NewGroupDraft } from '../../src/core/app-ports';
import { closeModal } from '../../src/core/modal';
import { interceptEscape, runBackChain } from '../../src/core/registry';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { avatarCrop, cropAvatar, disposeAvatarCrop, initAvatarCrop, saveAvatarCrop, setAvatarZoom } from '../../src/media/avatar-crop';
import { initPhotoEditor, openPhotoEditor, photoEditor } from '../../src/compose/photo-editor';
import { freshApp, freshBackChain } from '../support/app';
import { settle, until } from '../support/settle';

/**
 * One recorded touch of a drawing surface. A property assignment is stored too, with `=` in front
 * of its name, so setting `fillStyle` appears as `=fillStyle` and cannot be confused with a method
 * call.
 */
interface Call {
  canvas: HTMLCanvasElement;
  /** The surface's width when the call was made (surfaces are shrunk to 1 px once given back). */
  width: number;
  name: string;
  args: unknown[];
}
/**
 * What the encoder was asked for, with the surface's size copied at the moment of the `toBlob`
 * call, because the surface may be shrunk afterwards.
 */
interface Encoded {
  width: number;
  height: number;
  type: string | undefined;
  quality: number | undefined;
}

/**
 * These four are shared by the stubs and the tests, and `beforeEach` resets them. The stubs read
 * them when called, so a test can set `encodeFails` halfway through and the next encode obeys it.
 */
let calls: Call[];
let encoded: Encoded[];
let closed: number;
let encodeFails: boolean;

/** A 2-D context that records every call and property it is given. */
function fakeContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  // Assigned values are kept here so that code reading a property back gets what it wrote. A name
  // that was never assigned reads as a recording function that returns undefined, so drawing code
  // that needs a result from a context method gets none.
  const props: Record<string, unknown> = {};
  return new Proxy({} as CanvasRenderingContext2D, {
    get(_target, key) {
      if (key === 'canvas') return canvas;
      // A `then` that looked like a function would make a promise treat the context as a thenable,
      // and awaiting it would hang. Symbol keys are refused for a similar reason: they are probes
      // by the runtime, not drawing calls.
      if (typeof key !== 'string' || key === 'then') return undefined;
      if (key in props) return props[key];
      return (...args: unknown[]) => {
        calls.push({ canvas, width: canvas.width, name: key, args });
      };
    },
    set(_target, key, value) {
      props[String(key)] = value;
      calls.push({ canvas, width: canvas.width, name: `=${String(key)}`, args: [value] });
      // A proxy `set` trap has to answer true, since in strict mode anything falsy turns the
      // assignment into a TypeError.
      return true;
    },
  });
}

/** A "picture" is a blob whose text is its size, "400x200". */
function picture(width: number, height: number, name = 'photo.jpg'): File {
  return new File([`${width}x${height}`], name, { type: 'image/jpeg' });
}


beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div><div id="modal-root"></div><div id="toast"></div>';
  calls = [];
  encoded = [];
  closed = 0;
  encodeFails = false;
  // As in a browser, one canvas keeps handing out the same context, so properties set through one
  // `getContext` call are still there after the next. The weak map starts anew for each test.
  const contexts = new WeakMap<HTMLCanvasElement, CanvasRenderingContext2D>();
  // A plain function rather than an arrow, because the stub needs `this` to be the canvas it was
  // called on.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    let ctx = contexts.get(this);
    if (!ctx) contexts.set(this, (ctx = fakeContext(this)));
    return ctx;
  } as unknown as HTMLCanvasElement['getContext']);
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, done: BlobCallback, type?: string, quality?: number) {
    encoded.push({ width: this.width, height: this.height, type, quality });
    // The encoded blob carries its size as text, the same form `picture` uses, so a result can be
    // decoded again by the `createImageBitmap` stub and edited a second time. A null blob is how
    // `toBlob` reports failure.
    const blob = encodeFails ? null : new Blob([`${this.width}x${this.height}`], { type: type ?? 'image/png' });
    // The callback runs in a later task, as with the real method, so code that expects an answer
    // before `toBlob` returns would fail here as well.
    setTimeout(() => done(blob), 0);
  });
  // Decoding reads the size from the blob's text: "400x200" gives a bitmap of 400 by 200. Each
  // `close` adds to `closed`, which lets a test compare the number of bitmaps released with the
  // number opened.
  vi.stubGlobal('createImageBitmap', async (blob: Blob) => {
    const [width, height] = (await blob.text()).split('x').map(Number);
    return { width, height, close: () => (closed += 1) } as unknown as ImageBitmap;
  });
  freshBackChain();
  // Ties the sheet's release to the closing of the modal, so `closeModal` in a test also lets go
  // of the attachment sheet and the editor within it.
  on('modalClosing', releaseAttachmentSheet);
  const state = createState();
  state.base = 'http://zorna.test';
  state.token = 't1';
  state.user = { id: 7, name: 'Анна', login: 'anna', avatar: 'old' };
  // Two users, one with an avatar and one without, so the avatar tests can tell that a change
  // reached the user's own entry and left the other alone.
  state.users = [{ id: 7, name: 'Анна', login: 'anna', avatar: 'old' }, { id: 8, name: 'Борис', login: 'boris' }];
  state.active = 3;
  freshApp(state);
});

afterEach(() => {
  // Closing comes first, so whatever runs on closing still meets the stubs. The next two calls
  // undo different things: one the spies on prototypes and `URL`, the other the replaced globals.
  closeModal();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

// ---- the photo editor -------------------------------------------------------

function editorText(selector: string): string {
  // A missing element reads as an empty string, so a comparison with real text also proves that
  // the element is there.
  return document.querySelector(`#photo-editor ${selector}`)?.textContent ?? '';
}

function press(selector: string): void {
  const control = document.querySelector<HTMLElement>(`#photo-editor ${selector}`);
  // Failing here names the selector; otherwise a control that was not drawn would surface later as
  // a puzzling size or operation mismatch.
  if (!control) throw new Error(`missing ${selector}`);
  control.click();
}

function disabled(selector: string): boolean {
  // A control that is absent counts as disabled, so an answer of `false` shows both that it exists
  // and that it can be pressed.
  return document.querySelector<HTMLButtonElement>(`#photo-editor ${selector}`)?.disabled ?? true;
}

/** Opens the sheet and the editor on a photo; answers what the sheet is handed on "Готово". */
async function openEditor(width: number, height: number, name = 'photo.jpg'): Promise<File[]> {
  initPhotoEditor();
  openAttachments();
  // The array is returned while still empty and filled later by the editor's callback, so callers
  // must wait after pressing "Готово" before looking into it.
  const saved: File[] = [];
  // `true` means that opening has begun, not that the photo was accepted. Decoding goes on
  // afterwards, which is why the size limits are checked by tests after `settle`.
  expect(openPhotoEditor(picture(width, height, name), (file) => saved.push(file))).toBe(true);
  await settle();
  return saved;
}

describe('photo editor', () => {
  it('crop, rotate, undo twice returns to the unedited picture; redo restores both; a new edit drops the redo list', async () => {
    await openEditor(400, 200);
    expect(photoEditor).not.toBeNull();
    expect(editorText('.pe-size')).toBe('400 × 200');
    expect([disabled('[data-editor="undo"]'), disabled('[data-editor="redo"]')]).toEqual([true, true]);

    // Choosing a ratio and applying it are separate steps. The largest square in 400 × 200 is 200
    // × 200; the 0.75 crop that follows narrows this to 150 × 200, and the turn swaps the sides to
    // 200 × 150.
    press('[data-editor="ratio"][data-ratio="1"]');
    press('[data-editor="apply-crop"]');
    expect(editorText('.pe-size')).toBe('200 × 200');
    press('[data-editor="ratio"][data-ratio="0.75"]');
    press('[data-editor="apply-crop"]');
    press('[data-editor="rotate"]');
    expect(editorText('.pe-size')).toBe('200 × 150');
    expect(photoEditor?.ops.map((op) => op.type)).toEqual(['crop', 'crop', 'rotate']);

    // The first undo takes back the turn (150 × 200), the second the 0.75 crop (200 × 200), and
    // the third below takes back the square crop.
    press('[data-editor="undo"]');
    press('[data-editor="undo"]');
    expect(editorText('.pe-size')).toBe('200 × 200');
    press('[data-editor="undo"]');
    expect(editorText('.pe-size')).toBe('400 × 200');
    expect([disabled('[data-editor="undo"]'), disabled('[data-editor="redo"]')]).toEqual([true, false]);

    // Two of the three undone operations come back, both crops, so the turn is still waiting in
    // the redo list when the flip is made. The flip must discard it, leaving crop, crop, flip.
    press('[data-editor="redo"]');
    press('[data-editor="redo"]');
    expect(editorText('.pe-size')).toBe('150 × 200');
    press('[data-editor="flip"][data-axis="x"]');
    expect(disabled('[data-editor="redo"]')).toBe(true);
    expect(photoEditor?.ops.map((op) => op.type)).toEqual(['crop', 'crop', 'flip']);
  });

  // In the second row the turn gives 1000 × 3000. Bringing the long side down to 2560 makes the
  // short one 1000 × 2560 / 3000 = 853.3, encoded as 853.
  it.each([
    ['a turned photo is encoded with width and height swapped', 400, 200, ['rotate'], [200, 400]],
    ['a turn of a large photo replays at full resolution, then the sheet scales it to 2560', 3000, 1000, ['rotate'], [853, 2560]],
    ['a square crop then a turn', 400, 200, ['ratio1', 'apply-crop', 'rotate'], [200, 200]],
  ])('%s', async (_name, width, height, steps, size) => {
    const saved = await openEditor(width, height, 'Отпуск.HEIC');
    // `ratio1` is a shorthand of this table for a button that needs two attributes to be found;
    // the other steps are the `data-editor` values themselves.
    for (const step of steps) press(step === 'ratio1' ? '[data-editor="ratio"][data-ratio="1"]' : `[data-editor="${step}"]`);
    press('[data-editor="done"]');
    await until(() => expect(saved).toHaveLength(1));
    // Looks at the last encode alone, so an earlier one at another size does not fail the test.
    expect(encoded.at(-1)).toMatchObject({ width: size[0], height: size[1], type: 'image/jpeg', quality: 0.9 });
    // The result is a JPEG whatever went in, so the old extension is replaced and not merely
    // followed by the suffix.
    expect(saved[0].name).toBe('Отпуск_edited.jpg');
    expect(saved[0].type).toBe('image/jpeg');
    // The editor is gone, its decoded photo closed and the sheet draws itself again.
    expect(photoEditor).toBeNull();
    expect(closed).toBe(1);
    expect(document.getElementById('photo-editor')).toBeNull();
  });

  it('shows its title with the size and three tool tabs, the current one selected, the crop tab drawn rather than a glyph', async () => {
    await openEditor(400, 200);
    // `textContent` joins the title and the size element with nothing between them, hence no space
    // before 400.
    expect(editorText('.pe-title')).toBe('Редактор фото400 × 200');
    // A function rather than a stored list, so the tabs are looked up again after a mode change,
    // even if that change drew new elements.
    const tabs = () =>
      Array.from(document.querySelectorAll<HTMLElement>('#photo-editor [role="tablist"][aria-label="Инструменты редактора"] [role="tab"]'), (tab) => [
        tab.textContent?.trim(),
        tab.getAttribute('aria-selected'),
      ]);
    expect(tabs()).toEqual([
      ['Обрезка', 'true'],
      ['✎ Кисть', 'false'],
      ['☷ Настроить', 'false'],
    ]);
    expect(document.querySelector('#photo-editor [data-mode="crop"] .pe-tab-mark svg')).not.toBeNull();
    press('[data-editor="mode"][data-mode="draw"]');
    expect(tabs().map(([, selected]) => selected)).toEqual(['false', 'true', 'false']);
  });

  it('"Готово" with nothing done leaves the photo untouched', async () => {
    const saved = await openEditor(400, 200);
    // A ratio picked but never applied is not an operation, so the editor closes with nothing to
    // replay.
    press('[data-editor="ratio"][data-ratio="0"]');
    press('[data-editor="done"]');
    await settle();
    expect(saved).toEqual([]);
    // The photo is not even encoded again, which for a JPEG would cost quality without any gain.
    expect(encoded).toEqual([]);
    expect(photoEditor).toBeNull();
  });

  it('an encoding failure keeps the editor open with every edit and gives the button back', async () => {
    const saved = await openEditor(400, 200);
    // Switched on once the editor is open, so the failure falls on the encode started by "Готово".
    encodeFails = true;
    press('[data-editor="rotate"]');
    press('[data-editor="done"]');
    await until(() => expect(document.getElementById('toast')?.textContent).toBe('Не удалось подготовить фотографию. Попробуйте отправить без сжатия.'));
    expect(saved).toEqual([]);
    // The turn is still in the list, so the user can try again without repeating the work.
    expect(photoEditor?.ops.map((op) => op.type)).toEqual(['rotate']);
    expect(disabled('[data-editor="done"]')).toBe(false);
    expect(editorText('[data-editor="done"]')).toBe('Готово');
  });

  it('the brightness slider shows at once; switching to "Кисть" makes it an operation that undo removes', async () => {
    await openEditor(400, 200);
    press('[data-editor="mode"][data-mode="adjust"]');
    const slider = document.querySelector<HTMLInputElement>('#photo-editor [data-adjust="brightness"]')!;
    // Assigning `value` from code fires no event, so the `input` event has to be sent by hand.
    slider.value = '120';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    // While the slider moves, the change is just a CSS filter on the canvas and the operation list
    // stays empty. The output shows the distance from the neutral 100, so 120 reads as 20.
    expect(document.querySelector<HTMLCanvasElement>('#photo-editor .pe-canvas')!.style.filter).toBe('brightness(120%) contrast(100%) saturate(100%)');
    expect(slider.parentElement?.querySelector('output')?.textContent).toBe('20');
    expect(photoEditor?.ops).toEqual([]);
    press('[data-editor="mode"][data-mode="draw"]');
    expect(photoEditor?.ops).toEqual([{ type: 'adjust', brightness: 120, contrast: 100, saturate: 100 }]);
    // Once the operation holds the values, the live filter has to go, or the same brightening
    // would be applied on top of itself.
    expect(document.querySelector<HTMLCanvasElement>('#photo-editor .pe-canvas')!.style.filter).toBe('');
    press('[data-editor="undo"]');
    expect(photoEditor?.ops).toEqual([]);
  });

  it('a stroke at zoom 2 is half as wide in image units; two fingers discard a stroke', async () => {
    await openEditor(400, 200);
    press('[data-editor="mode"][data-mode="draw"]');
    const canvas = document.querySelector<HTMLCanvasElement>('#photo-editor .pe-canvas')!;
    let zoom = 1;
    // The test DOM does no layout, so the canvas gets a box by hand: 200 × 100 on screen for a 400
    // × 200 picture at zoom 1. The function reads `zoom` on each call, so changing that variable
    // is enough to zoom.
    canvas.getBoundingClientRect = () => ({ left: 0, top: 0, width: 200 * zoom, height: 100 * zoom, right: 200 * zoom, bottom: 100 * zoom, x: 0, y: 0, toJSON: () => ({}) });
    const pointer = (type: string, id: number, x: number, y: number) =>
      canvas.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: id, clientX: x, clientY: y, button: 0 }));
    const stroke = () => {
      pointer('pointerdown', 1, 10, 10);
      pointer('pointermove', 1, 50, 40);
      pointer('pointerup', 1, 50, 40);
    };
    stroke();
    zoom = 2;
    stroke();
    const strokes = photoEditor!.ops.filter((op) => op.type === 'stroke');
    // The brush is 12 screen pixels wide. At zoom 1 a screen pixel covers 400 / 200 = 2 image
    // pixels, giving 24; at zoom 2 it covers one, giving 12. Points scale the same way, so (50,
    // 40) at zoom 1 becomes (100, 80).
    expect(strokes.map((op) => op.width)).toEqual([24, 12]);
    expect(strokes[0]).toMatchObject({ color: '#ef4444', points: [{ x: 20, y: 20 }, { x: 100, y: 80 }] });

    // Pointer 3 has begun a stroke when pointer 4 lands. The second finger turns the gesture into
    // a pinch, and the unfinished stroke must not reach the operation list.
    pointer('pointerdown', 3, 10, 10);
    pointer('pointermove', 3, 30, 30);
    pointer('pointerdown', 4, 90, 60);
    pointer('pointerup', 4, 90, 60);
    // One finger left after the pinch does nothing until it is lifted too.
    pointer('pointermove', 3, 60, 60);
    pointer('pointerup', 3, 60, 60);
    // The two strokes drawn earlier are all that remain, and `drag` is null, so the next touch
    // starts from a clean state.
    expect(photoEditor!.ops).toHaveLength(2);
    expect(photoEditor!.drag).toBeNull();
  });

  it('Escape and Back leave it without the edits; closing the sheet gives back the surfaces', async () => {
    const saved = await openEditor(400, 200);
    press('[data-editor="rotate"]');
    // `true` says the key was used up by the editor, so the sheet beneath stays open. The second
    // Escape finds no editor and is answered with `false`.
    expect(interceptEscape(new KeyboardEvent('keydown', { key: 'Escape' }))).toBe(true);
    expect(photoEditor).toBeNull();
    expect(saved).toEqual([]);
    expect(document.querySelector('#attachment-sheet .attach-tabs')).not.toBeNull();
    expect(interceptEscape(new KeyboardEvent('keydown', { key: 'Escape' }))).toBe(false);

    openPhotoEditor(picture(400, 200), () => {});
    await settle();
    expect(runBackChain()).toBe(true);
    expect(photoEditor).toBeNull();

    openPhotoEditor(picture(400, 200), () => {});
    await settle();
    // Keeps hold of the editor object, because `photoEditor` itself is null after closing and its
    // released fields could no longer be examined.
    const editor = photoEditor!;
    closeModal();
    expect(photoEditor).toBeNull();
    expect(attachmentSheet).toBeNull();
    expect([editor.base, editor.observer]).toEqual([null, null]);
    // Three openings, left by Escape, by Back and by closing the sheet, each gave back its decoded
    // photo once.
    expect(closed).toBe(3);
  });

  // Two separate limits are at work. 6000 × 6000 has sides well within reach but 36 million
  // pixels, and is refused for its area; 16385 × 100 has just 1.6 million, and is refused for a
  // side over 16384. The middle row sits exactly on the side limit with 16.4 million pixels and
  // opens.
  it.each([
    ['6000 × 6000 is refused', 6000, 6000, false],
    ['16384 × 1000 opens', 16384, 1000, true],
    ['16385 × 100 is refused', 16385, 100, false],
  ])('%s', async (_name, width, height, opens) => {
    await openEditor(width, height);
    expect(photoEditor !== null).toBe(opens);
    expect(document.getElementById('toast')?.textContent).toBe(opens ? '' : 'Это фото слишком большое для редактора.');
  });

  describe('from the attachment sheet', () => {
    const sheetPart = (selector: string) => document.querySelector<HTMLElement>(`#attachment-sheet ${selector}`);
    const chosenName = () => sheetPart('.attach-chosen-name')?.textContent ?? '';

    // Goes through one whole edit by way of the sheet's own button. The last wait is for the
    // attach button to read "Прикрепить" again: the editor disappears before the sheet has
    // necessarily finished with the new file.
    async function editOnce(steps: string[]): Promise<void> {
      sheetPart('[data-media="edit"]')!.click();
      await until(() => expect(document.getElementById('photo-editor')).not.toBeNull());
      for (const step of steps) press(step);
      press('[data-editor="done"]');
      await until(() => expect(document.getElementById('photo-editor')).toBeNull());
      await until(() => expect(sheetPart('[data-media="attach"]')?.textContent).toBe('Прикрепить'));
    }

    async function sendOriginal(value: boolean): Promise<void> {
      sheetPart('[data-media="quality-menu"]')!.click();
      const box = document.getElementById('media-original') as HTMLInputElement;
      box.checked = value;
      // Setting `checked` from code fires nothing, so the `change` event is what tells the sheet
      // about the choice.
      box.dispatchEvent(new Event('change', { bubbles: true }));
      await until(() => expect(sheetPart('[data-media="attach"]')?.textContent).toBe('Прикрепить'));
    }

    it('one "_edited" however often the photo is edited; "Без сжатия" sends the source under its own name, and the edit comes back', async () => {
      initPhotoEditor();
      openAttachmentsWith(new File(['400x200'], 'дом.png', { type: 'image/png' }));
      // The PNG has already been turned into a JPEG by the sheet before any edit, which explains
      // the new extension without the suffix.
      await until(() => expect(attachmentSheet?.file).toMatchObject({ name: 'дом.jpg', type: 'image/jpeg' }));

      await editOnce(['[data-editor="rotate"]']);
      expect(attachmentSheet?.file?.name).toBe('дом_edited.jpg');
      await editOnce(['[data-editor="ratio"][data-ratio="1"]', '[data-editor="apply-crop"]']);
      const edited = attachmentSheet!.file!;
      // The turn gave 200 × 400 and the square crop 200 × 200, which is the text the encoder stub
      // writes into its blob. The suffix is there once although two edits were made.
      expect([edited.name, edited.type, await edited.text()]).toEqual(['дом_edited.jpg', 'image/jpeg', '200x200']);
      expect(chosenName()).toBe(`дом_edited.jpg · ${edited.size} Б`);

      // The original is the source's bytes, so it keeps the source's name, never the edited one.
      await sendOriginal(true);
      const original = attachmentSheet!.file!;
      // The bytes are those first chosen, "400x200", seven of them, matching the "7 Б" shown
      // beside the name.
      expect([original.name, original.type, await original.text()]).toEqual(['дом.png', 'application/octet-stream', '400x200']);
      expect(chosenName()).toBe('дом.png · 7 Б');
      // No edit button while the original is to be sent, since an edit could not be part of it.
      expect(sheetPart('[data-media="edit"]')).toBeNull();

      await sendOriginal(false);
      // `toBe` asks for the very same file object: the edit was kept aside, not encoded anew.
      expect(attachmentSheet?.file).toBe(edited);
      expect(chosenName()).toBe(`дом_edited.jpg · ${edited.size} Б`);
    });
  });

  it('a sheet closed while the photo decodes gets no editor', async () => {
    initPhotoEditor();
    openAttachments();
    openPhotoEditor(picture(400, 200), () => {});
    // Closes before the decoding promise has had a chance to finish. The bitmap then arrives with
    // no sheet to show it, and still has to be closed, hence the count of one.
    closeModal();
    await settle();
    expect(photoEditor).toBeNull();
    expect(closed).toBe(1);
  });
});

// ---- the avatar crop ------------------------------------------------------

class FakeImage {
  /**
   * Sizes by object URL, to be filled before `src` is set. A URL without an entry stands for a
   * picture that cannot be decoded and ends in `onerror`.
   */
  static sizes = new Map<string, [number, number]>();
  naturalWidth = 0;
  naturalHeight = 0;
  width = 0;
  height = 0;
  decoding = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  removeAttribute(): void {}
  /**
   * Setting `src` starts the load, but the outcome comes in a later task, so handlers attached
   * just after the assignment are still called.
   */
  set src(url: string) {
    const size = FakeImage.sizes.get(url);
    setTimeout(() => {
      if (!size) return this.onerror?.();
      [this.naturalWidth, this.naturalHeight] = size;
      this.onload?.();
    }, 0);
  }
}

interface Sent {
  url: string;
  method: string;
  type: string | null;
  body: unknown;
}

describe('avatar crop', () => {
  let sent: Sent[];
  // Replies are used up in order, one per request. With the queue empty the server answers with an
  // empty object, which is enough for tests that do not care about the reply.
  let answers: Response[];

  beforeEach(() => {
    sent = [];
    answers = [];
    // Counting from zero in each test makes object URLs predictable: the first one is
    // `blob:test/1`, the key under which `openCrop` registers the picture's size.
    let count = 0;
    FakeImage.sizes.clear();
    vi.stubGlobal('Image', FakeImage);
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++count}`);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    fakeServer({}, {
      answer: (call) => {
        sent.push({ url: call.url.href, method: call.method, type: call.type, body: call.body });
        const next = answers.shift();
        return () => next ?? {};
      },
    });
    initAvatarCrop();
  });

  afterEach(() => disposeAvatarCrop());

  async function openCrop(width: number, height: number, target: Parameters<typeof cropAvatar>[1] = { kind: 'user' }): Promise<void> {
    FakeImage.sizes.set(`blob:test/1`, [width, height]);
    await cropAvatar(picture(width, height, 'face.png'), target);
  }

  // Tells the two surfaces apart by their width at the time of drawing: 320 for the square on
  // screen, 512 for the picture to be saved.
  const drawsOn = (side: number) => calls.filter((call) => call.name === 'drawImage' && call.width === side);

  it.each([
    ['landscape 800 × 400', 800, 400],
    ['portrait 300 × 900', 300, 900],
    ['tiny square 10 × 10', 10, 10],
  ])('saves a 512×512 JPEG of quality 0.92 for a %s picture, showing what the square showed', async (_name, width, height) => {
    await openCrop(width, height);
    expect(document.querySelector('.modal-title')?.textContent).toBe('Настроить аватарку');
    setAvatarZoom(2);
    avatarCrop!.x = -25;
    avatarCrop!.y = 12;
    // The offsets were written straight into the state, which draws nothing. Setting the same zoom
    // again brings them within bounds and redraws the square.
    setAvatarZoom(2);
    const square = drawsOn(320).at(-1)!.args.slice(1) as number[];
    answers.push(new Response(JSON.stringify({ avatar: 'fresh' }), { status: 200 }));
    await saveAvatarCrop();
    expect(encoded).toEqual([{ width: 512, height: 512, type: 'image/jpeg', quality: 0.92 }]);
    const large = drawsOn(512).at(-1)!.args.slice(1) as number[];
    // 512 / 320 = 1.6, so each number of the drawn rectangle must grow by that factor. An offset
    // of -25 on screen becomes -40 in the saved picture; without this the result would be framed
    // differently from what the user saw.
    large.forEach((value, index) => expect(value).toBeCloseTo(square[index] * 1.6, 9));
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ url: 'http://zorna.test/api/avatar', method: 'POST', type: 'image/jpeg' });
    expect((sent[0].body as Blob).size).toBeGreaterThan(0);
    expect(S.user?.avatar).toBe('fresh');
    // The signed-in user's entry in the list changes along with `S.user`; the other user still has
    // no avatar.
    expect(S.users.map((user) => user.avatar)).toEqual(['fresh', undefined]);
    expect(S.avatars.has('fresh')).toBe(true);
    expect(avatarCrop).toBeNull();
    expect(document.querySelector('.modal')).toBeNull();
    expect(document.getElementById('toast')?.textContent).toBe('Аватар обновлён');
  });

  it('keeps the picture covering the square: a landscape moves sideways only; zoom 2 → 1 halves the offset, then clamps it', async () => {
    await openCrop(800, 400);
    // At zoom 1, 800 × 400 is fitted by height to 640 × 320 over the 320 square. That leaves (640
    // - 320) / 2 = 160 to move sideways and nothing vertically, so 500 and 500 become 160 and 0.
    avatarCrop!.x = 500;
    avatarCrop!.y = 500;
    setAvatarZoom(1);
    expect([avatarCrop!.x, avatarCrop!.y]).toEqual([160, 0]);
    // Zoom stops at 4, and the offset grows with it, 160 × 4 = 640, to keep the same point in the
    // middle. The bound there is (2560 - 320) / 2 = 1120, so nothing is cut. Going back to 2
    // halves it to 320, again within the bound of 480.
    setAvatarZoom(9);
    expect([avatarCrop!.zoom, avatarCrop!.x]).toEqual([4, 640]);
    expect(document.getElementById('avatar-zoom-value')?.textContent).toBe('400%');
    setAvatarZoom(2);
    expect(avatarCrop!.x).toBe(320);
    // Out of reach below the square at zoom 1: halved to 50, then held at 0.
    avatarCrop!.y = 100;
    setAvatarZoom(1);
    expect([avatarCrop!.zoom, avatarCrop!.x, avatarCrop!.y]).toEqual([1, 160, 0]);
  });

  it('an upload failure keeps the sheet for another try with the button back', async () => {
    await openCrop(400, 400);
    // The server's own message is what the toast must show, rather than a general one.
    answers.push(new Response(JSON.stringify({ error: 'Слишком большой файл.' }), { status: 413 }));
    await saveAvatarCrop();
    expect(document.getElementById('toast')?.textContent).toBe('Слишком большой файл.');
    expect(avatarCrop?.busy).toBe(false);
    const button = document.getElementById('avatar-crop-save') as HTMLButtonElement;
    expect([button.disabled, button.textContent]).toEqual([false, 'Сохранить аватарку']);
    expect(S.user?.avatar).toBe('old');
  });

  // The first file is a single byte over the limit. The second has no entry in `FakeImage.sizes`,
  // so its load ends in `onerror`.
  it.each([
    ['a file over 5 MB', new File([new Uint8Array(5 * 1024 * 1024 + 1)], 'big.png', { type: 'image/png' }), 'Аватар должен быть меньше 5 МБ.'],
    ['a picture that does not decode', new File(['?'], 'x.png', { type: 'image/png' }), 'Не удалось открыть изображение. Попробуйте JPEG или PNG.'],
  ])('refuses %s', async (_name, file, message) => {
    // The refusal comes as a rejected promise, so the caller is the one to show the message, and
    // neither crop state nor modal may be left behind.
    await expect(cropAvatar(file, { kind: 'user' })).rejects.toThrow(message);
    expect(avatarCrop).toBeNull();
    expect(document.querySelector('.modal')).toBeNull();
  });

  it('a new group gets the JPEG and its preview back in the draft, nothing uploaded', async () => {
    const reopened: NewGroupDraft[] = [];
    const draft: NewGroupDraft = { title: 'Дача', members: [8], avatar: null, preview: '' };
    FakeImage.sizes.set('blob:test/1', [640, 480]);
    // Goes in through the port, as other modules do. The group does not exist yet, so the cropped
    // picture travels back in the draft through the callback instead of to the server.
    await avatarCropPort.use().cropNewGroupAvatar!(picture(640, 480), draft, (next) => reopened.push(next));
    await saveAvatarCrop();
    expect(sent).toEqual([]);
    expect(reopened).toHaveLength(1);
    expect(reopened[0]).toMatchObject({ title: 'Дача', members: [8] });
    expect(reopened[0].avatar?.type).toBe('image/jpeg');
    expect(reopened[0].preview.startsWith('data:image/jpeg')).toBe(true);
    expect(avatarCrop).toBeNull();
  });

  it('a group photo is uploaded to its chat, the list reloaded and the group sheet reopened', async () => {
    const steps: string[] = [];
    standIn(chatListPort, { loadChats: async () => {
      steps.push('chats');
    } });
    standIn(groupSheetPort, { showGroupInfo: async (page) => {
      steps.push(`group:${page}`);
    } });
    await openCrop(400, 400, { kind: 'group', groupId: 3 });
    await saveAvatarCrop();
    expect(sent[0]).toMatchObject({ url: 'http://zorna.test/api/chats/3/avatar', method: 'POST', type: 'image/jpeg' });
    // Order matters here: the list is loaded first, then the group sheet opens on its edit page.
    expect(steps).toEqual(['chats', 'group:edit']);
    expect(document.getElementById('toast')?.textContent).toBe('Фото группы обновлено');
  });

  it.each([
    ['the list refresh', 'chats'],
    ['reopening the group sheet', 'group'],
  ])('a group photo the server took is reported as saved though %s fails, and not offered again', async (_name, failing) => {
    // The photo is already stored when these steps run, so their errors must not be reported as a
    // failed upload; the user would otherwise send the same photo again.
    standIn(chatListPort, { loadChats: async () => {
      if (failing === 'chats') throw new Error('Сервер недоступен. Проверьте подключение.');
    } });
    standIn(groupSheetPort, { showGroupInfo: async () => {
      throw new Error('Сервер недоступен. Проверьте подключение.');
    } });
    S.active = 3;
    await openCrop(400, 400, { kind: 'group', groupId: 3 });
    await saveAvatarCrop();
    // One request in total: a failure after the upload does not cause a second one.
    expect(sent).toHaveLength(1);
    expect(document.getElementById('toast')?.textContent).toBe('Фото группы обновлено');
    expect(avatarCrop).toBeNull();
    expect(document.getElementById('avatar-crop-save')).toBeNull();
  });

  it('choosing the same file twice opens the crop both times', async () => {
    const field = document.createElement('input');
    field.type = 'file';
    field.id = 'group-avatar-input';
    // The chat is taken from the field's data attribute, a string, and has to come out as the
    // number 3 in the crop's target.
    field.dataset.id = '3';
    document.body.append(field);
    const file = picture(400, 400);
    // Each opening makes a new object URL, so the second round needs its size under `blob:test/2`.
    for (const url of ['blob:test/1', 'blob:test/2']) {
      FakeImage.sizes.set(url, [400, 400]);
      // `files` does not accept a plain array by assignment, so the property is redefined on the
      // element; `configurable` allows the second round to do it again.
      Object.defineProperty(field, 'files', { configurable: true, value: [file] });
      field.dispatchEvent(new Event('change', { bubbles: true }));
      await settle();
      expect(avatarCrop?.target).toEqual({ kind: 'group', groupId: 3 });
      closeModal();
      expect(avatarCrop).toBeNull();
    }
  });
});

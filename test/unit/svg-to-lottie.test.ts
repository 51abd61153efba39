// The SVG → Lottie converter on small drawings whose answer is known; the
// browser suite compares every shipped animation with its drawing.
import { describe, expect, it } from 'vitest';
import { colourAlpha, convertSvg, decompose, lottieShapes, parseTransform, pieces, stillDocument, type Matrix } from '../../scripts/animations/svg-to-lottie.mjs';
import { animate, KINDS, movingMasks, type LottieDoc } from '../../scripts/animations/motion.mjs';

/**
 * Multiplies two matrices in SVG's order [a, b, c, d, e, f]. The right-hand one acts on a point
 * first, then the left-hand one, as in a list of SVG transforms.
 */
const mul = (m: number[], n: number[]): Matrix => [
  m[0] * n[0] + m[2] * n[1],
  m[1] * n[0] + m[3] * n[1],
  m[0] * n[2] + m[2] * n[3],
  m[1] * n[2] + m[3] * n[3],
  m[0] * n[4] + m[2] * n[5] + m[4],
  m[1] * n[4] + m[3] * n[5] + m[5],
];
/**
 * The angle is in radians, so the angles from decompose must be too.
 */
const rot = (t: number): Matrix => [Math.cos(t), Math.sin(t), -Math.sin(t), Math.cos(t), 0, 0];
const ID: Matrix = [1, 0, 0, 1, 0, 0];

/** Every painted item of a layer, depth first, with the group names above it. */
function items(node: { it?: unknown[]; shapes?: unknown[] }, path: string[] = []): { ty: string; path: string[]; item: Record<string, unknown> }[] {
  // Groups are not reported themselves; only their names travel down in path. Other entries,
  // transforms ("tr") included, come out in document order.
  const out: { ty: string; path: string[]; item: Record<string, unknown> }[] = [];
  // A group holds its children in "it" and a layer in "shapes"; a node with neither yields
  // nothing.
  for (const raw of (node.it ?? node.shapes ?? []) as Record<string, unknown>[]) {
    if (raw.ty === 'gr') out.push(...items(raw as { it: unknown[] }, [...path, String(raw.nm)]));
    else out.push({ ty: String(raw.ty), path, item: raw });
  }
  return out;
}

describe('gradient matrices', () => {
  it.each([
    ['the flip Noto uses for its gradients', 'matrix(1 0 0 -1 0 88)'],
    ['an elliptical radial gradient', 'translate(40 60) rotate(30) scale(1 0.4)'],
    ['a skew', 'matrix(1.2 0.3 -0.5 0.8 10 -4)'],
    ['a rotation about a point', 'rotate(-45 64 64)'],
  ])('%s is translation · rotation · scale · rotation again', (_label, text) => {
    const m = parseTransform(text);
    const { tx, ty, theta1, sx, sy, theta2 } = decompose(m);
    // Rebuilds the matrix from its parts. Reading from the right, a point is turned by theta2,
    // scaled, turned by theta1 and moved. The second rotation is what lets a skew be expressed
    // without a skew term. Rotations have determinant 1, so for the flip sx times sy must come out
    // as -1.
    const back = mul(mul(mul([1, 0, 0, 1, tx, ty], rot(theta1)), [sx, 0, 0, sy, 0, 0]), rot(theta2));
    // The entries are compared to nine decimals because sines and cosines bring rounding errors.
    back.forEach((v, k) => expect(v).toBeCloseTo(m[k], 9));
  });
});

describe('path geometry', () => {
  it('a closed path keeps one vertex per corner and the closing curve as the first in-tangent', () => {
    // The last curve ends on the start point, so it adds no fourth vertex. Tangents are offsets
    // from their own vertex: control point (20,10) at corner (20,20) gives [0,-10], and the
    // closing curve's (-5,5) at (0,0) becomes the first vertex's in-tangent.
    const [shape] = lottieShapes('M0 0C10 0 20 10 20 20L0 20C-5 15 -5 5 0 0Z', ID);
    expect(shape.c).toBe(true);
    expect(shape.v).toEqual([[0, 0], [20, 20], [0, 20]]);
    expect(shape.o[0]).toEqual([10, 0]);
    expect(shape.i[1]).toEqual([0, -10]);
    expect(shape.i[0]).toEqual([-5, 5]);
  });

  it('quadratics, relative commands, shorthands and a second subpath', () => {
    // The relative commands walk from (0,0) to (20,0), (40,0), (45,0) and (45,5), then close. The
    // second M starts a separate subpath, which stays open because it has no z.
    const shapes = lottieShapes('M0 0q10 -10 20 0t20 0h5v5zM50 50l5 0', ID);
    expect(shapes).toHaveLength(2);
    // The quadratic's control point (10,-10) raised to a cubic: handles at two thirds towards it.
    expect(shapes[0].o[0]).toEqual([6.67, -6.67]);
    // Straight segments add vertices just as curves do, and z adds none, as the start is already
    // the first vertex.
    expect(shapes[0].v).toEqual([[0, 0], [20, 0], [40, 0], [45, 0], [45, 5]]);
    // The smooth quadratic reflects the previous control point to (30,10).
    expect(shapes[0].o[1]).toEqual([6.67, 6.67]);
    // toMatchObject looks only at the vertices and the open flag, leaving the tangents out.
    expect(shapes[1]).toMatchObject({ v: [[50, 50], [55, 50]], c: false });
  });

  it('a path splits into pieces that do not touch; a ring keeps its hole', () => {
    const eyes = 'M30 40h10v10h-10zM80 40h10v10h-10z';
    const ring = 'M0 0h20v20H0zM5 5v10h10V5z';
    // The two squares span x from 30 to 40 and from 80 to 90, so they are apart. The ring's inner
    // square lies inside the outer one, and splitting it off would fill the hole.
    expect(pieces(eyes, ID)).toHaveLength(2);
    expect(pieces(ring, ID)).toHaveLength(1);
    // Joined, the drawing gives three pieces: two squares of one subpath each and the ring with
    // two. The counts are sorted, so the order of the pieces does not matter here.
    expect(pieces(`${eyes}${ring}`, ID).map((d) => lottieShapes(d, ID).length).sort()).toEqual([1, 1, 2]);
    // A solid drawing keeps the pieces as named groups that motion can address; a gradient one does not split.
    const solid = convertSvg(`<path fill="#000" d="${eyes}"/>`);
    // The name is the part's index followed by the piece's index within it, both from 0.
    expect(solid.parts[0].pieces.map((p) => p.name)).toEqual(['part-0-0', 'part-0-1']);
    const shaded = convertSvg(`<defs><linearGradient id="g"><stop offset="0" stop-color="#000"/><stop offset="1" stop-color="#fff"/></linearGradient></defs><path fill="url(#g)" d="${eyes}"/>`);
    expect(shaded.parts[0].pieces).toHaveLength(1);
  });

  it('an element transform is folded into the vertices', () => {
    // The scale acts first: (10,0) becomes (20,0), then moves to (25,5).
    const [shape] = lottieShapes('M0 0L10 0', parseTransform('translate(5 5) scale(2)'));
    expect(shape.v).toEqual([[5, 5], [25, 5]]);
  });
});

describe('drawings', () => {
  it('each top-level element is a named part; fills, opacity and gradient stops as drawn', () => {
    const doc = convertSvg(
      '<defs><linearGradient id="g" x1="0" x2="128" y1="0" y2="0" gradientUnits="userSpaceOnUse">' +
        '<stop offset="0" stop-color="rgba(255, 0, 0, .5)" stop-opacity=".5"/><stop offset="1" stop-color="#00f"/></linearGradient></defs>' +
        '<circle cx="64" cy="64" r="60" fill="url(#g)"/><g opacity=".5" fill="#fff"><path d="M40 40h10v10h-10z"/></g><path d="M80 40h10v10h-10z" fill="rgba(0,0,0,.25)"/>',
    );
    // The defs element takes no number: counting starts at the circle.
    expect(doc.parts.map((p) => p.name)).toEqual(['part-0', 'part-1', 'part-2']);
    expect(doc.layers).toHaveLength(1);
    const drawn = items(doc.layers[0]);
    // "gf" is Lottie's gradient fill and "fl" its solid fill.
    const gradient = drawn.find((d) => d.ty === 'gf')!.item as { g: { p: number; k: { k: number[] } } };
    // Colour stops, then opacity stops: the rgba alpha and stop-opacity multiply.
    expect(gradient.g).toEqual({ p: 2, k: { a: 0, k: [0, 1, 0, 0, 1, 0, 0, 1, 0, 0.25, 1, 1] } });
    const fills = drawn.filter((d) => d.ty === 'fl');
    // The later part comes first because Lottie paints earlier items on top. The alpha .25 becomes
    // 25, as Lottie counts opacity from 0 to 100. The white fill stays at 100: its group's .5 must
    // not be applied here as well as on the group, or it would count twice.
    expect(fills.map((f) => [f.path[0], (f.item.o as { k: number }).k])).toEqual([['part-2', 25], ['part-1', 100]]);
    // The group's opacity sits on the part's own item group.
    const part1 = (doc.layers[0].shapes as { nm: string; it: { ty: string; it?: { ty: string; o?: { k: number } }[] }[] }[]).find((s) => s.nm === 'part-1')!;
    expect(part1.it[0].it!.find((t) => t.ty === 'tr')!.o!.k).toBe(50);
    expect(colourAlpha('rgba(1, 2, 3, 40%)')).toBe(0.4);
  });

  it('a clip path becomes a mask on a layer of its own; a clip naming another <use> clips everything away', () => {
    const doc = convertSvg(
      '<defs><path id="p" d="M0 0h64v64H0z"/><use id="u" href="#p"/></defs>' +
        '<clipPath id="ok"><use href="#p"/></clipPath><clipPath id="bad"><use href="#u"/></clipPath>' +
        '<path d="M0 0h128v128H0z" fill="#f00"/>' +
        '<path d="M0 0h128v128H0z" fill="#0f0" clip-path="url(#ok)"/>' +
        '<path d="M0 0h128v128H0z" fill="#00f" clip-path="url(#bad)"/>',
    );
    // Lottie draws the first layer on top: the clipped green above the plain red; the blue is gone.
    expect(doc.layers.map((l) => l.hasMask ?? false)).toEqual([true, false]);
    expect(doc.layers[0].masksProperties).toHaveLength(1);
    // This is how #00f would appear as a Lottie colour: red, green, blue and alpha from 0 to 1.
    // Searching the whole text finds it at any depth.
    expect(JSON.stringify(doc.layers)).not.toContain('[0,0,1,1]');
    // Type 4 is a shape layer, so clipping is done with a mask and adds no layer of another type.
    expect(doc.layers.every((l) => l.ty === 4)).toBe(true);
  });
});

describe('motion of a clipped drawing', () => {
  // A plain square under a clipped one: two layers, the upper one masked.
  const clipped = () =>
    stillDocument(
      convertSvg('<clipPath id="c"><circle cx="64" cy="64" r="40"/></clipPath><path d="M0 0h128v128H0z" fill="#fc0"/><path d="M0 64h128v64H0z" fill="#e90" clip-path="url(#c)"/>'),
      'clipped',
    ) as LottieDoc;
  // Just the layer fields these tests read; in ks, "a" is 1 for a keyed property and 0 for a fixed
  // one.
  type Layer = { ty: number; nm: string; ind: number; parent?: number; hasMask?: boolean; ks: Record<string, { a: number }> };

  it.each(KINDS)('%s: the masked layer stays still, one null parent carries the motion', (kind) => {
    const doc = animate(clipped(), kind);
    const layers = doc.layers as Layer[];
    // Type 3 is Lottie's null layer, which paints nothing and passes its transform on to its
    // children. The next line makes sure there is exactly one.
    const [motion, ...others] = [layers.find((l) => l.ty === 3)!, ...layers.filter((l) => l.ty !== 3)];
    expect(layers.filter((l) => l.ty === 3)).toHaveLength(1);
    // Masked and plain layers share the same parent, so they move together and the clipped part
    // stays in place on the drawing. The masked one is still first, on top.
    expect(others.map((l) => [l.hasMask ?? false, l.parent])).toEqual([[true, motion.ind], [false, motion.ind]]);
    // The layer's name is given as the message, so a failure says which layer has a keyed
    // property.
    for (const layer of others) expect(Object.values(layer.ks).filter((p) => p.a === 1), layer.nm).toEqual([]);
    // Each kind keys position, rotation and scale on the parent, and nothing else in its
    // transform.
    expect(Object.entries(motion.ks).filter(([, p]) => p.a === 1).map(([key]) => key).sort()).toEqual(['p', 'r', 's']);
    expect(movingMasks(doc)).toEqual([]);
  });

  it('the build check names every masked layer whose own transform is keyed, and only those', () => {
    const keyed = { a: 1, k: [{ t: 0, s: [0] }, { t: 10, s: [5] }] };
    // A position may be split into separate x and y. Such a property has no "a" of its own, so a
    // check that reads only p.a would miss the movement on x. It also does not fit the type above,
    // hence the cast in the case below.
    const split = { s: true, x: { a: 1, k: [{ t: 0, s: [0] }, { t: 10, s: [5] }] }, y: { a: 0, k: 0 } };
    const cases: Array<[string, (layers: Layer[]) => void, string[]]> = [
      ['nothing keyed', () => {}, []],
      ['the masked layer rotates', (layers) => (layers[0].ks.r = keyed), ['layer-1']],
      ['its position moves on x alone', (layers) => (layers[0].ks.p = split as unknown as { a: number }), ['layer-1']],
      ['only the unmasked layer rotates', (layers) => (layers[1].ks.r = keyed), []],
    ];
    const got = cases.map(([label, change]) => {
      // Each case changes its document in place, so it needs a new one; otherwise the keys of one
      // case would show up in the next.
      const doc = clipped();
      const layers = doc.layers as Layer[];
      // The cases address layers by position, so this confirms that index 0 is the masked layer
      // and index 1 the plain one.
      expect(layers.map((l) => [l.nm, l.hasMask ?? false])).toEqual([['layer-1', true], ['layer-0', false]]);
      change(layers);
      return [label, movingMasks(doc)];
    });
    // The labels are compared together with the names, so a mismatch shows which case it belongs
    // to.
    expect(got).toEqual(cases.map(([label, , names]) => [label, names]));
  });
});

// Converts one Noto emoji drawing (the body of an @iconify-json/noto icon, or a
// whole <svg>) into a still Lottie document made of shape layers only.
//
// Geometry: every element's transform is folded into its path data (svgpath:
// absolute, arcs and shorthands expanded, quadratics raised to cubics), which
// maps onto Lottie vertices with in/out tangents. Gradients keep their own
// space: a gradient-painted shape sits in a group whose transform is the
// gradient's matrix (rotation and scale, from its singular value
// decomposition), its path mapped back by the inverse, so elliptical and
// skewed gradients render as drawn. Clip paths become layer masks, so a new
// layer starts wherever the clip changes.
//
// Each top-level element of the drawing is one named group ("part-<n>")
// so that motion can address the separable parts (eyes, mouth, hands).
// `convertSvg` returns the document plus a description of those parts.

import { parse } from 'svg-parser';
import svgpath from 'svgpath';

const DIGITS = 2;
const round = (n) => {
  const f = 10 ** DIGITS;
  const r = Math.round(n * f) / f;
  return Object.is(r, -0) ? 0 : r;
};

// ---- affine matrices [a, b, c, d, e, f] as in SVG ---------------------------

const IDENTITY = [1, 0, 0, 1, 0, 0];
const mul = (m, n) => [
  m[0] * n[0] + m[2] * n[1],
  m[1] * n[0] + m[3] * n[1],
  m[0] * n[2] + m[2] * n[3],
  m[1] * n[2] + m[3] * n[3],
  m[0] * n[4] + m[2] * n[5] + m[4],
  m[1] * n[4] + m[3] * n[5] + m[5],
];
const invert = (m) => {
  const det = m[0] * m[3] - m[1] * m[2];
  if (Math.abs(det) < 1e-12) return null;
  return [
    m[3] / det,
    -m[1] / det,
    -m[2] / det,
    m[0] / det,
    (m[2] * m[5] - m[3] * m[4]) / det,
    (m[1] * m[4] - m[0] * m[5]) / det,
  ];
};
const apply = (m, x, y) => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];

/** Parses an SVG transform list into one matrix. */
export function parseTransform(text) {
  let m = IDENTITY;
  if (!text) return m;
  for (const [, name, args] of String(text).matchAll(/(\w+)\s*\(([^)]*)\)/g)) {
    const v = args.split(/[\s,]+/).filter(Boolean).map(Number);
    let t = IDENTITY;
    if (name === 'matrix') t = v;
    else if (name === 'translate') t = [1, 0, 0, 1, v[0] ?? 0, v[1] ?? 0];
    else if (name === 'scale') t = [v[0], 0, 0, v[1] ?? v[0], 0, 0];
    else if (name === 'rotate') {
      const r = ((v[0] ?? 0) * Math.PI) / 180;
      t = [Math.cos(r), Math.sin(r), -Math.sin(r), Math.cos(r), 0, 0];
      if (v.length >= 3) t = mul(mul([1, 0, 0, 1, v[1], v[2]], t), [1, 0, 0, 1, -v[1], -v[2]]);
    } else if (name === 'skewX') t = [1, 0, Math.tan(((v[0] ?? 0) * Math.PI) / 180), 1, 0, 0];
    else if (name === 'skewY') t = [1, Math.tan(((v[0] ?? 0) * Math.PI) / 180), 0, 1, 0, 0];
    m = mul(m, t);
  }
  return m;
}

/**
 * Splits a matrix into translation · rotation(θ1) · scale(sx, sy) · rotation(θ2)
 * (singular value decomposition of its linear part; a reflection goes into sy).
 */
export function decompose(m) {
  const [a, b, c, d] = m;
  const E = (a + d) / 2;
  const F = (a - d) / 2;
  const G = (b + c) / 2;
  const H = (b - c) / 2;
  const Q = Math.hypot(E, H);
  const R = Math.hypot(F, G);
  const sx = Q + R;
  const sy = Q - R;
  const a1 = Math.atan2(G, F);
  const a2 = Math.atan2(H, E);
  const theta1 = (a2 + a1) / 2;
  const theta2 = (a2 - a1) / 2;
  return { tx: m[4], ty: m[5], theta1, sx, sy, theta2 };
}
const rotation = (t) => [Math.cos(t), Math.sin(t), -Math.sin(t), Math.cos(t), 0, 0];

// ---- colours ----------------------------------------------------------------

const NAMED = {
  black: '#000000',
  white: '#ffffff',
  red: '#ff0000',
  green: '#008000',
  blue: '#0000ff',
  yellow: '#ffff00',
  gray: '#808080',
  grey: '#808080',
  orange: '#ffa500',
  transparent: 'none',
};

/** Colour text → [r, g, b] in 0…1, or null for none. */
export function parseColour(text) {
  if (text == null) return null;
  let s = String(text).trim().toLowerCase();
  if (s === 'none' || s === '') return null;
  if (NAMED[s]) s = NAMED[s];
  if (s === 'none') return null;
  let m = /^#([0-9a-f]{3})$/.exec(s);
  if (m) return [...m[1]].map((h) => parseInt(h + h, 16) / 255);
  m = /^#([0-9a-f]{6})$/.exec(s);
  if (m) return [0, 2, 4].map((i) => parseInt(m[1].slice(i, i + 2), 16) / 255);
  m = /^rgba?\(([^)]*)\)$/.exec(s);
  if (m) return m[1].split(',').slice(0, 3).map((v) => (v.includes('%') ? parseFloat(v) / 100 : Number(v) / 255));
  throw new Error(`svg-to-lottie: unknown colour "${text}"`);
}

/** The alpha that an rgba() colour carries (1 for every other form). */
export function colourAlpha(text) {
  const m = /^rgba\(([^)]*)\)$/.exec(String(text ?? '').trim().toLowerCase());
  const a = m ? m[1].split(',')[3] : undefined;
  return a == null ? 1 : a.includes('%') ? parseFloat(a) / 100 : Number(a);
}

const c3 = (c) => Math.round(c * 1000) / 1000;

const num = (v, fallback = 0) => {
  if (v == null || v === '') return fallback;
  const s = String(v);
  return s.endsWith('%') ? parseFloat(s) / 100 : Number(s);
};

// ---- geometry ---------------------------------------------------------------

/** Element → path data in its own user space, or null if it draws nothing. */
function pathData(node) {
  const p = node.properties;
  switch (node.tagName) {
    case 'path':
      return p.d ? String(p.d) : null;
    case 'circle':
    case 'ellipse': {
      const cx = num(p.cx);
      const cy = num(p.cy);
      const rx = node.tagName === 'circle' ? num(p.r) : num(p.rx);
      const ry = node.tagName === 'circle' ? num(p.r) : num(p.ry);
      if (!(rx > 0 && ry > 0)) return null;
      return `M${cx - rx} ${cy}A${rx} ${ry} 0 1 0 ${cx + rx} ${cy}A${rx} ${ry} 0 1 0 ${cx - rx} ${cy}Z`;
    }
    case 'rect': {
      const x = num(p.x);
      const y = num(p.y);
      const w = num(p.width);
      const h = num(p.height);
      if (!(w > 0 && h > 0)) return null;
      let rx = p.rx != null ? num(p.rx) : p.ry != null ? num(p.ry) : 0;
      let ry = p.ry != null ? num(p.ry) : rx;
      rx = Math.min(rx, w / 2);
      ry = Math.min(ry, h / 2);
      if (!rx || !ry) return `M${x} ${y}H${x + w}V${y + h}H${x}Z`;
      return (
        `M${x + rx} ${y}H${x + w - rx}A${rx} ${ry} 0 0 1 ${x + w} ${y + ry}V${y + h - ry}` +
        `A${rx} ${ry} 0 0 1 ${x + w - rx} ${y + h}H${x + rx}A${rx} ${ry} 0 0 1 ${x} ${y + h - ry}` +
        `V${y + ry}A${rx} ${ry} 0 0 1 ${x + rx} ${y}Z`
      );
    }
    default:
      return null;
  }
}

/** Path data under a matrix → Lottie shape values ({ i, o, v, c } per subpath). */
export function lottieShapes(d, m) {
  const out = [];
  let cur = null;
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  const begin = (px, py) => {
    cur = { i: [[0, 0]], o: [[0, 0]], v: [[px, py]], c: false };
    out.push(cur);
  };
  const lineTo = (px, py) => {
    if (!cur) begin(x, y);
    cur.v.push([px, py]);
    cur.i.push([0, 0]);
    cur.o.push([0, 0]);
  };
  const curveTo = (x1, y1, x2, y2, px, py) => {
    if (!cur) begin(x, y);
    const last = cur.v.length - 1;
    cur.o[last] = [x1 - cur.v[last][0], y1 - cur.v[last][1]];
    cur.v.push([px, py]);
    cur.i.push([x2 - px, y2 - py]);
    cur.o.push([0, 0]);
  };
  svgpath(d)
    .abs()
    .unshort()
    .unarc()
    .matrix(m)
    .iterate((seg) => {
      const [cmd, ...a] = seg;
      switch (cmd) {
        case 'M':
          begin(a[0], a[1]);
          x = startX = a[0];
          y = startY = a[1];
          break;
        case 'L':
          lineTo(a[0], a[1]);
          [x, y] = a;
          break;
        case 'H':
          lineTo(a[0], y);
          x = a[0];
          break;
        case 'V':
          lineTo(x, a[0]);
          y = a[0];
          break;
        case 'C':
          curveTo(a[0], a[1], a[2], a[3], a[4], a[5]);
          x = a[4];
          y = a[5];
          break;
        case 'Q': {
          const [qx, qy, px, py] = a;
          curveTo(x + (2 / 3) * (qx - x), y + (2 / 3) * (qy - y), px + (2 / 3) * (qx - px), py + (2 / 3) * (qy - py), px, py);
          x = px;
          y = py;
          break;
        }
        case 'Z':
        case 'z':
          if (cur) {
            cur.c = true;
            const n = cur.v.length - 1;
            if (n > 0 && Math.abs(cur.v[n][0] - cur.v[0][0]) < 1e-3 && Math.abs(cur.v[n][1] - cur.v[0][1]) < 1e-3) {
              cur.i[0] = cur.i[n];
              cur.v.pop();
              cur.i.pop();
              cur.o.pop();
            }
          }
          cur = null;
          x = startX;
          y = startY;
          break;
        default:
          throw new Error(`svg-to-lottie: path command ${cmd}`);
      }
    });
  return out
    .filter((s) => s.v.length > 1)
    .map((s) => ({
      i: s.i.map((p) => p.map(round)),
      o: s.o.map((p) => p.map(round)),
      v: s.v.map((p) => p.map(round)),
      c: s.c,
    }));
}

function bounds(shapes) {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const s of shapes) {
    s.v.forEach(([x, y], k) => {
      for (const [dx, dy] of [[0, 0], s.i[k], s.o[k]]) {
        x0 = Math.min(x0, x + dx);
        y0 = Math.min(y0, y + dy);
        x1 = Math.max(x1, x + dx);
        y1 = Math.max(y1, y + dy);
      }
    });
  }
  return { x0, y0, x1, y1 };
}

/**
 * Splits path data into pieces whose subpaths do not touch (by their boxes
 * under `m`); subpaths that overlap, such as a ring and its hole, stay together.
 */
export function pieces(d, m) {
  const parts = svgpath(d).abs().unshort().toString().split(/(?=M)/).filter((t) => t.trim());
  if (parts.length < 2) return [d];
  const boxes = parts.map((t) => bounds(lottieShapes(t, m)));
  const owner = parts.map((_, k) => k);
  const find = (k) => (owner[k] === k ? k : (owner[k] = find(owner[k])));
  const touch = (a, b) => a.x0 <= b.x1 && b.x0 <= a.x1 && a.y0 <= b.y1 && b.y0 <= a.y1;
  for (let a = 0; a < parts.length; a++) for (let b = a + 1; b < parts.length; b++) if (touch(boxes[a], boxes[b])) owner[find(a)] = find(b);
  const groups = new Map();
  parts.forEach((t, k) => groups.set(find(k), `${groups.get(find(k)) ?? ''}${t}`));
  return [...groups.values()];
}

// ---- the document -----------------------------------------------------------

const INHERITED = [
  'fill',
  'fill-opacity',
  'fill-rule',
  'stroke',
  'stroke-width',
  'stroke-opacity',
  'stroke-linecap',
  'stroke-linejoin',
  'stroke-miterlimit',
];
const DEFAULT_STYLE = { fill: '#000000', 'fill-opacity': '1', 'fill-rule': 'nonzero', stroke: 'none', 'stroke-width': '1', 'stroke-opacity': '1', 'stroke-linecap': 'butt', 'stroke-linejoin': 'miter', 'stroke-miterlimit': '4' };

const fixed = (k) => ({ a: 0, k });
const fullTransform = () => ({ ty: 'tr', p: fixed([0, 0]), a: fixed([0, 0]), s: fixed([100, 100]), r: fixed(0), o: fixed(100), sk: fixed(0), sa: fixed(0) });

/**
 * Converts an SVG drawing. `svgText` is either a whole <svg> element or an
 * icon body; `box` = { left, top, width, height } gives the view box when the
 * text has none (default 0 0 128 128).
 * Returns { width, height, layers, parts } — `layers` are Lottie shape layers
 * (ready for a document), `parts` describes each top-level group: its box,
 * main colour and `pieces`, the named groups inside it (one per painted
 * element, or per detached piece of a solid path), each with box and colour.
 */
export function convertSvg(svgText, box = {}) {
  let text = String(svgText).trim();
  if (!text.startsWith('<svg')) text = `<svg xmlns="http://www.w3.org/2000/svg">${text}</svg>`;
  const root = parse(text).children.find((n) => n.tagName === 'svg');
  if (!root) throw new Error('svg-to-lottie: no <svg> element');
  const vb = root.properties.viewBox ? String(root.properties.viewBox).split(/[\s,]+/).map(Number) : null;
  const left = vb ? vb[0] : (box.left ?? 0);
  const top = vb ? vb[1] : (box.top ?? 0);
  const width = vb ? vb[2] : (box.width ?? 128);
  const height = vb ? vb[3] : (box.height ?? 128);
  const base = [1, 0, 0, 1, -left, -top];

  const ids = new Map();
  const index = (node) => {
    if (node.type !== 'element') return;
    if (node.properties.id) ids.set(String(node.properties.id), node);
    node.children.forEach(index);
  };
  index(root);
  const ref = (value) => {
    const m = /url\(\s*['"]?#([^'")\s]+)/.exec(String(value ?? ''));
    return m ? ids.get(m[1]) : undefined;
  };
  const hrefOf = (node) => {
    const h = node.properties.href ?? node.properties['xlink:href'];
    return h && String(h).startsWith('#') ? ids.get(String(h).slice(1)) : undefined;
  };

  /** Gradient attributes with its href chain resolved. */
  const gradientOf = (node) => {
    const chain = [];
    for (let n = node, depth = 0; n && depth < 8; n = hrefOf(n), depth++) chain.push(n);
    const attr = (name) => chain.find((n) => n.properties[name] != null)?.properties[name];
    const stopsNode = chain.find((n) => n.children.some((c) => c.tagName === 'stop'));
    const stops = (stopsNode?.children ?? [])
      .filter((c) => c.tagName === 'stop')
      .map((s) => ({
        offset: Math.min(1, Math.max(0, num(s.properties.offset))),
        colour: parseColour(s.properties['stop-color'] ?? '#000000') ?? [0, 0, 0],
        opacity: num(s.properties['stop-opacity'], 1) * colourAlpha(s.properties['stop-color']),
      }));
    for (let k = 1; k < stops.length; k++) stops[k].offset = Math.max(stops[k].offset, stops[k - 1].offset);
    return { type: node.tagName, attr, stops };
  };

  /** Lottie gradient colour data: offsets with colours, then offsets with opacities. */
  const gradientStops = (stops) => {
    const k = [];
    for (const s of stops) k.push(c3(s.offset), ...s.colour.map(c3));
    if (stops.some((s) => s.opacity < 1)) for (const s of stops) k.push(c3(s.offset), c3(s.opacity));
    return { p: stops.length, k: fixed(k) };
  };

  /**
   * One painted item: its shapes, style and (for gradients) the group matrix.
   * Returns a Lottie group or null.
   */
  const paintItem = (d, ctm, style, opacity, name) => {
    const worldShapes = lottieShapes(d, ctm);
    if (!worldShapes.length) return null;
    const items = [];
    let groupMatrix = null;
    const groupOpacity = Math.max(0, Math.min(1, opacity));

    const paint = (kind) => {
      const value = style[kind];
      const alpha = num(style[`${kind}-opacity`], 1);
      const target = ref(value);
      if (target && (target.tagName === 'linearGradient' || target.tagName === 'radialGradient')) {
        const g = gradientOf(target);
        if (!g.stops.length) return null;
        if (g.stops.length === 1) return solid(kind, g.stops[0].colour, alpha * g.stops[0].opacity);
        let gm = parseTransform(g.attr('gradientTransform'));
        const units = g.attr('gradientUnits') ?? 'objectBoundingBox';
        const isBox = units === 'objectBoundingBox';
        if (isBox) {
          const bb = bounds(lottieShapes(d, IDENTITY));
          gm = mul([bb.x1 - bb.x0, 0, 0, bb.y1 - bb.y0, bb.x0, bb.y0], gm);
        }
        const full = mul(ctm, gm);
        const { tx, ty, theta1, sx, sy, theta2 } = decompose(full);
        if (Math.abs(sx) < 1e-9 || Math.abs(sy) < 1e-9) return solid(kind, g.stops.at(-1).colour, alpha);
        // Gradient space after the trailing rotation; the group supplies the rest.
        const inner = rotation(theta2);
        const len = (v, d0) => (v == null ? d0 : num(v) * (String(v).endsWith('%') && !isBox ? 128 : 1));
        let item;
        if (g.type === 'linearGradient') {
          const s = apply(inner, len(g.attr('x1'), 0), len(g.attr('y1'), 0));
          const e = apply(inner, len(g.attr('x2'), isBox ? 1 : 128), len(g.attr('y2'), 0));
          item = { t: 1, s: fixed(s.map(round)), e: fixed(e.map(round)) };
        } else {
          const cx = len(g.attr('cx'), isBox ? 0.5 : 64);
          const cy = len(g.attr('cy'), isBox ? 0.5 : 64);
          const r = len(g.attr('r'), isBox ? 0.5 : 64);
          const fx = len(g.attr('fx'), cx);
          const fy = len(g.attr('fy'), cy);
          const c = apply(inner, cx, cy);
          const f = apply(inner, fx, fy);
          const dist = Math.hypot(f[0] - c[0], f[1] - c[1]);
          const dir = dist > 1e-6 ? [(f[0] - c[0]) / dist, (f[1] - c[1]) / dist] : [1, 0];
          const e = [c[0] + dir[0] * r, c[1] + dir[1] * r];
          // Canvas computes the focal point from the highlight length along the start→end line.
          item = { t: 2, s: fixed(c.map(round)), e: fixed(e.map(round)), h: fixed(round((dist / r) * 100)), a: fixed(0) };
        }
        groupMatrix = [1, 0, 0, 1, tx, ty];
        groupMatrix = mul(groupMatrix, rotation(theta1));
        groupMatrix = mul(groupMatrix, [sx, 0, 0, sy, 0, 0]);
        groupMatrix.parts = { tx, ty, theta1, sx, sy };
        const base0 = { o: fixed(round(alpha * 100)), g: gradientStops(g.stops), ...item };
        return kind === 'fill'
          ? { ty: 'gf', nm: 'fill', r: style['fill-rule'] === 'evenodd' ? 2 : 1, bm: 0, ...base0 }
          : { ty: 'gs', nm: 'stroke', ...strokeExtras(), ...base0 };
      }
      const colour = parseColour(target ? 'none' : value);
      if (!colour) return null;
      return solid(kind, colour, alpha * colourAlpha(value));
    };
    const scaleOf = () => Math.sqrt(Math.abs(ctm[0] * ctm[3] - ctm[1] * ctm[2]));
    const strokeExtras = () => ({
      w: fixed(round(num(style['stroke-width'], 1) * scaleOf() * 100) / 100),
      lc: { butt: 1, round: 2, square: 3 }[style['stroke-linecap']] ?? 1,
      lj: { miter: 1, round: 2, bevel: 3 }[style['stroke-linejoin']] ?? 1,
      ml: num(style['stroke-miterlimit'], 4),
      bm: 0,
    });
    const solid = (kind, colour, alpha) =>
      kind === 'fill'
        ? { ty: 'fl', nm: 'fill', c: fixed([...colour.map(c3), 1]), o: fixed(round(alpha * 100)), r: style['fill-rule'] === 'evenodd' ? 2 : 1, bm: 0 }
        : { ty: 'st', nm: 'stroke', c: fixed([...colour.map(c3), 1]), o: fixed(round(alpha * 100)), ...strokeExtras() };

    // A fill and a stroke may each need their own gradient space: one group per paint.
    const groups = [];
    for (const kind of ['stroke', 'fill']) {
      groupMatrix = null;
      const style0 = paint(kind);
      if (!style0) continue;
      let shapes = worldShapes;
      let tr = fullTransform();
      if (groupMatrix) {
        const inv = invert(groupMatrix);
        if (!inv) continue;
        shapes = lottieShapes(d, mul(inv, ctm));
        const { tx, ty, theta1, sx, sy } = groupMatrix.parts;
        tr = { ...tr, p: fixed([round(tx), round(ty)]), r: fixed(round((theta1 * 180) / Math.PI * 1000) / 1000), s: fixed([round(sx * 100 * 1000) / 1000, round(sy * 100 * 1000) / 1000]) };
      }
      groups.push({ ty: 'gr', nm: kind, it: [...shapes.map((ks) => ({ ty: 'sh', ks: fixed(ks) })), style0, tr] });
    }
    if (!groups.length) return null;
    items.push(...groups);
    const tr = fullTransform();
    tr.o = fixed(round(groupOpacity * 100));
    const result = { ty: 'gr', nm: name, it: [...items, tr] };
    // Kept off the JSON: the box in drawing space, for the part descriptions.
    Object.defineProperty(result, 'box', { value: bounds(worldShapes) });
    return result;
  };

  // Walk: collect painted items in drawing order, each with the clip in force.
  const painted = []; // { part, clip: [shape values] | null, clipKey, group }
  const parts = [];
  const walk = (node, ctm, style, opacity, part, clip, clipKey, depth) => {
    if (node.type !== 'element' || depth > 32) return;
    const p = node.properties;
    const tag = node.tagName;
    if (['defs', 'clipPath', 'linearGradient', 'radialGradient', 'stop', 'symbol', 'mask', 'title', 'desc', 'style'].includes(tag)) return;
    if (p.display === 'none' || p.visibility === 'hidden') return;
    const own = { ...style };
    for (const key of INHERITED) if (p[key] != null && p[key] !== 'inherit') own[key] = String(p[key]);
    let m = mul(ctm, parseTransform(p.transform));
    const op = opacity * num(p.opacity, 1);
    let c = clip;
    let ck = clipKey;
    const clipNode = ref(p['clip-path']);
    if (clipNode && clipNode.tagName === 'clipPath') {
      const cm = mul(m, parseTransform(clipNode.properties.transform));
      const shapes = [];
      const collect = (n, nm) => {
        if (n.type !== 'element') return;
        const mm = mul(nm, parseTransform(n.properties.transform));
        if (n.tagName === 'use') {
          // Inside a clip path a <use> counts only when it names a shape itself.
          const t = hrefOf(n);
          if (t && pathData(t)) collect(t, mul(mm, [1, 0, 0, 1, num(n.properties.x), num(n.properties.y)]));
          return;
        }
        const dd = pathData(n);
        if (dd) shapes.push(...lottieShapes(dd, mm));
      };
      clipNode.children.forEach((k) => collect(k, cm));
      // Nested clips would need an intersection; the innermost one is kept (the set has none that differ).
      c = shapes;
      ck = `${clipKey ?? ''}|${p['clip-path']}@${m.map((v) => v.toFixed(3)).join(',')}`;
    }
    // A clip with no usable shape clips everything away.
    if (c && !c.length) return;
    if (tag === 'use') {
      const target = hrefOf(node);
      if (!target) return;
      m = mul(m, [1, 0, 0, 1, num(p.x), num(p.y)]);
      if (target.tagName === 'symbol') {
        const tvb = target.properties.viewBox ? String(target.properties.viewBox).split(/[\s,]+/).map(Number) : null;
        if (tvb && p.width != null && p.height != null) {
          m = mul(m, [num(p.width) / tvb[2], 0, 0, num(p.height) / tvb[3], 0, 0]);
          m = mul(m, [1, 0, 0, 1, -tvb[0], -tvb[1]]);
        }
        target.children.forEach((k) => walk(k, m, own, op, part, c, ck, depth + 1));
      } else {
        walk({ ...target, properties: { ...target.properties, id: undefined } }, m, own, op, part, c, ck, depth + 1);
      }
      return;
    }
    if (tag === 'g' || tag === 'svg') {
      node.children.forEach((k) => walk(k, m, own, op, part, c, ck, depth + 1));
      return;
    }
    const d = pathData(node);
    if (!d) return;
    // A solid path whose subpaths fall apart (both eyes in one path) becomes one group per piece.
    const solidPaint = !/url\(/.test(`${own.fill} ${own.stroke}`);
    for (const piece of solidPaint ? pieces(d, m) : [d]) {
      const group = paintItem(piece, m, own, op, `${part.name}-${part.items++}`);
      if (group) painted.push({ part, clip: c, clipKey: ck, group });
    }
  };

  let n = 0;
  for (const child of root.children) {
    if (child.type !== 'element') continue;
    if (['defs', 'clipPath', 'linearGradient', 'radialGradient', 'symbol', 'title', 'desc', 'style'].includes(child.tagName)) continue;
    const part = { name: `part-${n++}`, items: 0, tag: child.tagName };
    walk(child, base, DEFAULT_STYLE, 1, part, null, null, 0);
    if (part.items) parts.push(part);
  }

  // Layers: consecutive items with the same clip share a layer; each part is a group in it.
  const runs = [];
  for (const item of painted) {
    const last = runs.at(-1);
    if (last && last.clipKey === item.clipKey) last.items.push(item);
    else runs.push({ clipKey: item.clipKey, clip: item.clip, items: [item] });
  }
  const partInfo = new Map(parts.map((p) => [p.name, { name: p.name, layers: [], box: null, colour: null, area: 0, pieces: [] }]));
  const layers = runs.map((run, k) => {
    const byPart = [];
    for (const item of run.items) {
      const last = byPart.at(-1);
      if (last && last.part === item.part) last.groups.push(item.group);
      else byPart.push({ part: item.part, groups: [item.group] });
    }
    const name = `layer-${k}`;
    const shapes = byPart.map(({ part, groups }) => {
      const info = partInfo.get(part.name);
      info.layers.push(name);
      return { ty: 'gr', nm: part.name, it: [...[...groups].reverse(), fullTransform()] };
    });
    const layer = {
      ddd: 0,
      ind: k + 1,
      ty: 4,
      nm: name,
      sr: 1,
      ks: {
        o: fixed(100),
        r: fixed(0),
        p: fixed([width / 2, height / 2, 0]),
        a: fixed([width / 2, height / 2, 0]),
        s: fixed([100, 100, 100]),
      },
      ao: 0,
      shapes: [...shapes].reverse(),
      ip: 0,
      op: 1,
      st: 0,
      bm: 0,
    };
    if (run.clip) {
      layer.hasMask = true;
      layer.masksProperties = run.clip.map((pt, j) => ({ inv: false, mode: 'a', pt: fixed(pt), o: fixed(100), x: fixed(0), nm: `clip-${j}` }));
    }
    return layer;
  });

  // Part descriptions: bounding box and main colour, so motion can tell eyes from mouth.
  for (const item of painted) {
    const info = partInfo.get(item.part.name);
    const b = item.group.box;
    const fill = JSON.stringify(item.group).match(/"ty":"fl"[^}]*?"c":\{"a":0,"k":\[([^\]]+)\]/);
    const area = (b.x1 - b.x0) * (b.y1 - b.y0);
    const roundBox = (x) => Object.fromEntries(Object.entries(x).map(([k, v]) => [k, round(v)]));
    info.pieces.push({ name: item.group.nm, box: roundBox(b), colour: fill ? fill[1].split(',').slice(0, 3).map(Number) : null });
    if (fill && area > info.area) {
      info.colour = fill[1].split(',').slice(0, 3).map(Number);
      info.area = area;
    }
    info.box = info.box ? { x0: Math.min(info.box.x0, b.x0), y0: Math.min(info.box.y0, b.y0), x1: Math.max(info.box.x1, b.x1), y1: Math.max(info.box.y1, b.y1) } : b;
  }

  return {
    width,
    height,
    // Lottie draws the first layer on top; SVG draws the last element on top.
    layers: [...layers].reverse().map((l, k) => ({ ...l, ind: k + 1 })),
    parts: [...partInfo.values()].map(({ area: _area, ...rest }) => ({ ...rest, box: rest.box && Object.fromEntries(Object.entries(rest.box).map(([k, v]) => [k, round(v)])) })),
  };
}

/** A complete still Lottie document of the converted drawing (one frame at 60 fps). */
export function stillDocument(converted, name = 'emoji') {
  return {
    v: '5.7.0',
    fr: 60,
    ip: 0,
    op: 1,
    w: converted.width,
    h: converted.height,
    nm: name,
    ddd: 0,
    assets: [],
    layers: converted.layers,
  };
}

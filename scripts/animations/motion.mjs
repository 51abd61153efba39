// Motion for the emoji animations, added at build time to the static Lottie
// documents that the SVG converter writes.
//
//   kindOf(emoji, name, group)   which motion an emoji gets, from its catalogue name and group
//   animate(doc, kind, parts)    the still document with keyframes added (a new object)
//   effectKindOf(emoji, name)    which particle burst a reaction gets
//   effect(colours, kind)        a one-shot particle burst around the 86 px reaction box
//   coloursOf(doc)               the artwork's most telling colours, for the burst
//
// Every motion starts and ends at the artwork's own pose: frame 0 and the last
// frame draw exactly the still, so the still frame the client keeps after a run
// matches the static picture. Only transforms are keyed (layers and groups keep
// their shapes). The whole drawing moves on one invisible parent (null) layer
// and the drawn layers stay still: a layer's clip masks then move with its
// drawing in every player (lottie-web's canvas player keeps a stale "identity"
// flag on the matrix of a layer without a parent, so the masks of such a layer
// whose own transform is keyed stay where they were at rest).
//
//   movingMasks(doc)             masked layers whose own transform is keyed (the build refuses any)

export const DEFAULT_FRAME_RATE = 60;
export const EFFECT_SIZE = 86;

// ---- easing -------------------------------------------------------------------

/** Cubic-bezier handles of the easings the templates use (Lottie's o/i per key). */
const EASE = {
  inOut: { o: [0.42, 0], i: [0.58, 1] },
  out: { o: [0.16, 0.8], i: [0.3, 1] },
  in: { o: [0.55, 0], i: [0.9, 0.4] },
  linear: { o: [0, 0], i: [1, 1] },
};

// ---- templates ------------------------------------------------------------------
// A template is a duration and a list of poses at fractions of it. A pose says
// how far the whole drawing is moved from rest: sx/sy scale (1 = rest),
// r rotation in degrees, tx/ty translation as a share of the box. The easing of
// a pose governs the way into the next one. `pivot` is the fixed point of the
// scale and rotation as a share of the box.

const REST = { sx: 1, sy: 1, r: 0, tx: 0, ty: 0 };
const pose = (at, values = {}, ease = 'inOut') => ({ at, ...REST, ...values, ease });

export const TEMPLATES = {
  // Bounce: squash before the jump, stretch going up, tilt at the top, squash on landing.
  face: {
    seconds: 1.6,
    pivot: [0.5, 0.94],
    poses: [
      pose(0),
      pose(0.12, { sx: 1.1, sy: 0.88 }, 'out'),
      pose(0.3, { sx: 0.93, sy: 1.08, ty: -0.1, r: -8 }, 'out'),
      pose(0.46, { sx: 1, sy: 1, ty: -0.12, r: 6 }, 'in'),
      pose(0.6, { sx: 1.08, sy: 0.9, r: 0 }, 'out'),
      pose(0.74, { sx: 0.98, sy: 1.03, ty: -0.03, r: -3 }),
      pose(1),
    ],
  },
  // Two beats, the second a little smaller, then rest.
  heart: {
    seconds: 1.3,
    pivot: [0.5, 0.55],
    poses: [
      pose(0),
      pose(0.14, { sx: 1.2, sy: 1.2 }, 'out'),
      pose(0.28, { sx: 0.96, sy: 0.96 }),
      pose(0.42, { sx: 1.15, sy: 1.15 }, 'out'),
      pose(0.6, { sx: 0.98, sy: 0.98 }),
      pose(1),
    ],
  },
  // A wave around the wrist (bottom centre).
  wave: {
    seconds: 1.8,
    pivot: [0.55, 0.95],
    poses: [
      pose(0),
      pose(0.15, { r: 16 }),
      pose(0.32, { r: -12 }),
      pose(0.5, { r: 14 }),
      pose(0.68, { r: -8 }),
      pose(0.84, { r: 4 }),
      pose(1),
    ],
  },
  // Thumbs, fists and other held hands: a pop with a little kick.
  thumb: {
    seconds: 1.2,
    pivot: [0.5, 0.9],
    poses: [
      pose(0),
      pose(0.14, { sx: 0.88, sy: 0.88, ty: 0.02 }, 'out'),
      pose(0.36, { sx: 1.22, sy: 1.22, r: -10, ty: -0.04 }, 'out'),
      pose(0.58, { sx: 0.96, sy: 0.96, r: 3 }),
      pose(0.78, { sx: 1.03, sy: 1.03 }),
      pose(1),
    ],
  },
  // Flicker: quick uneven stretches and sways from the base.
  fire: {
    seconds: 1.5,
    pivot: [0.5, 0.95],
    poses: [
      pose(0),
      pose(0.1, { sx: 0.94, sy: 1.1, r: -4 }, 'linear'),
      pose(0.2, { sx: 1.05, sy: 0.95, r: 3 }, 'linear'),
      pose(0.32, { sx: 0.92, sy: 1.14, r: 5 }, 'linear'),
      pose(0.44, { sx: 1.06, sy: 0.94, r: -3 }, 'linear'),
      pose(0.56, { sx: 0.95, sy: 1.09, r: -5 }, 'linear'),
      pose(0.7, { sx: 1.03, sy: 0.97, r: 2 }, 'linear'),
      pose(0.84, { sx: 0.98, sy: 1.04, r: 0 }),
      pose(1),
    ],
  },
  // Twinkle: shrink, flare with a turn, settle.
  twinkle: {
    seconds: 1.4,
    pivot: [0.5, 0.5],
    poses: [
      pose(0),
      pose(0.16, { sx: 0.7, sy: 0.7, r: -15 }),
      pose(0.38, { sx: 1.25, sy: 1.25, r: 20 }, 'out'),
      pose(0.58, { sx: 0.9, sy: 0.9, r: -6 }),
      pose(0.76, { sx: 1.08, sy: 1.08, r: 4 }),
      pose(1),
    ],
  },
  // Burst: wind up, throw out big with a shake, settle.
  party: {
    seconds: 1.6,
    pivot: [0.5, 0.8],
    poses: [
      pose(0),
      pose(0.14, { sx: 0.85, sy: 0.82, r: 6 }, 'in'),
      pose(0.3, { sx: 1.28, sy: 1.28, r: -12, ty: -0.04 }, 'out'),
      pose(0.44, { sx: 1.18, sy: 1.18, r: 8, ty: -0.03 }),
      pose(0.58, { sx: 1.2, sy: 1.2, r: -5, ty: -0.03 }),
      pose(0.76, { sx: 0.97, sy: 0.97, r: 2 }),
      pose(1),
    ],
  },
  // Two hops with squash on each landing.
  animal: {
    seconds: 1.7,
    pivot: [0.5, 0.95],
    poses: [
      pose(0),
      pose(0.08, { sx: 1.08, sy: 0.9 }, 'out'),
      pose(0.22, { sx: 0.96, sy: 1.05, ty: -0.14 }, 'in'),
      pose(0.36, { sx: 1.1, sy: 0.88 }, 'out'),
      pose(0.5, { sx: 0.97, sy: 1.04, ty: -0.09, r: 5 }, 'in'),
      pose(0.64, { sx: 1.06, sy: 0.93 }, 'out'),
      pose(0.8, { sx: 0.99, sy: 1.01 }),
      pose(1),
    ],
  },
  // Pop: dip, grow past rest, wobble back.
  pop: {
    seconds: 1.1,
    pivot: [0.5, 0.5],
    poses: [
      pose(0),
      pose(0.16, { sx: 0.86, sy: 0.86 }, 'out'),
      pose(0.4, { sx: 1.18, sy: 1.18, r: 5 }, 'out'),
      pose(0.62, { sx: 0.96, sy: 0.96, r: -2 }),
      pose(0.8, { sx: 1.02, sy: 1.02 }),
      pose(1),
    ],
  },
  // One full turn with a slight lift.
  spin: {
    seconds: 1.5,
    pivot: [0.5, 0.5],
    poses: [
      pose(0),
      pose(0.12, { sx: 0.92, sy: 0.92, r: -10 }, 'in'),
      pose(0.7, { sx: 1.08, sy: 1.08, r: 370 }, 'out'),
      pose(1, { r: 360 }),
    ],
  },
};

export const KINDS = Object.keys(TEMPLATES);

// ---- choosing the kind -------------------------------------------------------------

const has = (text, words) => words.some((w) => new RegExp(`\\b${w}\\b`).test(text));

/** `kindOf`: the motion of an emoji, from its English catalogue name and group. */
export function kindOf(emoji, name = '', group = '') {
  const n = String(name).toLowerCase();
  const g = String(group).toLowerCase();
  const e = String(emoji ?? '');
  const faceLike = /face|cat|monkey|skull|ghost|clown|ogre|goblin|alien|robot|pile of poo/;
  if (g.startsWith('smileys') && faceLike.test(n)) return 'face';
  if (/heart/.test(n) || e.replace(/\uFE0F/g, '') === '\u2764') return 'heart';
  if (has(n, ['fire', 'flame', 'candle', 'volcano'])) return 'fire';
  if (has(n, ['star', 'sparkles', 'glowing star', 'dizzy', 'shooting star', 'sparkle', 'high voltage', 'collision', 'comet'])) return 'twinkle';
  if (has(n, ['party popper', 'confetti ball', 'balloon', 'birthday cake', 'wrapped gift', 'fireworks', 'sparkler', 'tada', 'party', 'trophy', 'hundred points', 'piñata', 'pinata'])) return 'party';
  if (has(n, ['waving hand', 'raised back of hand', 'hand with fingers splayed', 'vulcan salute', 'call me hand', 'raised hand', 'rightwards hand', 'leftwards hand', 'palm up hand', 'palm down hand', 'hand'])) {
    return /waving|raised|splayed|vulcan|call me|leftwards|rightwards|palm/.test(n) ? 'wave' : 'thumb';
  }
  if (g.startsWith('people') && /thumbs|fist|clapping|folded hands|handshake|victory|crossed fingers|love-you|sign of the horns|ok hand|pinch|index|backhand|middle finger|flexed|writing|hands|heart hands/.test(n)) return 'thumb';
  if (g.startsWith('people') && /face|person|man|woman/.test(n)) return 'face';
  if (g.startsWith('animals')) {
    if (/flower|blossom|rose|tulip|sunflower|hibiscus|plant|tree|leaf|leaves|herb|clover|cactus|mushroom|bouquet|lotus|hyacinth|seedling|sheaf/.test(n)) return 'pop';
    return 'animal';
  }
  if (g.startsWith('travel')) {
    if (/sun|cloud|rain|snow|thunder|tornado|fog|wind|umbrella|rainbow|moon|globe|earth/.test(n)) return /globe|earth|moon|cyclone/.test(n) ? 'spin' : 'pop';
    return 'pop';
  }
  if (/coin|globe|cyclone|dvd|cd|disk|volleyball|basketball|soccer|ball|lollipop|compass|wheel|lifebuoy/.test(n)) return 'spin';
  if (g.startsWith('activities') || g.startsWith('objects') || g.startsWith('food') || g.startsWith('symbols')) return 'pop';
  return 'pop';
}

// ---- geometry -----------------------------------------------------------------

const num = (p, fallback) => (p && typeof p === 'object' && 'k' in p && !p.a ? p.k : fallback);
const vec = (p, fallback) => {
  const v = num(p, fallback);
  return Array.isArray(v) ? v : [v, v];
};

/** The static transform of a layer's `ks` or a group's `tr`, read as anchor, position, scale and rotation. */
function staticTransform(t) {
  return {
    a: vec(t?.a, [0, 0]).slice(0, 2),
    p: vec(t?.p, [0, 0]).slice(0, 2),
    s: vec(t?.s, [100, 100]).slice(0, 2),
    r: Number(num(t?.r, 0)) || 0,
  };
}

/** Lottie keyframes of one property from [frame, value, ease] triples; the last key holds. */
function keyed(keys) {
  const k = keys.map(([t, s, ease], index) => {
    const key = { t, s: Array.isArray(s) ? s : [s] };
    if (index < keys.length - 1) {
      const e = EASE[ease] ?? EASE.inOut;
      const dims = key.s.length;
      key.o = { x: Array(dims).fill(e.o[0]), y: Array(dims).fill(e.o[1]) };
      key.i = { x: Array(dims).fill(e.i[0]), y: Array(dims).fill(e.i[1]) };
    }
    return key;
  });
  return { a: 1, k };
}

const round = (x) => Math.round(x * 1000) / 1000;

/**
 * Keys a transform (`ks` or `tr`) so that it moves through `poses` about the
 * pivot `P` (in the coordinates the transform maps into) while its rest value
 * stays what it was: with anchor at the pivot's local point and position at
 * the pivot, a rest pose reproduces the original mapping exactly.
 */
function keyTransform(t, poses, frames, P, box) {
  const { a, p, s, r } = staticTransform(t);
  const local = [a[0] + ((P[0] - p[0]) * 100) / (s[0] || 1), a[1] + ((P[1] - p[1]) * 100) / (s[1] || 1)];
  const at = (x) => Math.round(x * frames);
  // Not rounded: the rest pose must draw the very pixels of the still.
  t.a = { a: 0, k: local };
  t.p = keyed(poses.map((q) => [at(q.at), [P[0] + q.tx * box[0], P[1] + q.ty * box[1]], q.ease]));
  t.s = keyed(poses.map((q) => [at(q.at), [s[0] * q.sx, s[1] * q.sy], q.ease]));
  t.r = keyed(poses.map((q) => [at(q.at), [round(r + q.r)], q.ease]));
  if (!t.o) t.o = { a: 0, k: 100 };
}

/** Vertices of every path under a shape list, in the list's coordinates (static transforms applied). */
function pointsOf(items, out = []) {
  for (const item of items ?? []) {
    if (item.ty === 'sh' && item.ks && !item.ks.a) for (const v of item.ks.k.v ?? []) out.push(v);
    if (item.ty === 'gr') {
      const inner = pointsOf(item.it, []);
      const tr = item.it?.find((x) => x.ty === 'tr');
      const { a, p, s } = staticTransform(tr);
      for (const [x, y] of inner) out.push([p[0] + ((x - a[0]) * s[0]) / 100, p[1] + ((y - a[1]) * s[1]) / 100]);
    }
  }
  return out;
}

function boundsOf(items) {
  const pts = pointsOf(items);
  if (!pts.length) return null;
  const xs = pts.map((q) => q[0]);
  const ys = pts.map((q) => q[1]);
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
}

/** Every shape group (anywhere under the layers) whose name is in `names`. */
function groupsNamed(layers, names) {
  const wanted = new Set(names ?? []);
  const found = [];
  const walk = (items) => {
    for (const item of items ?? []) {
      if (item.ty !== 'gr') continue;
      if (wanted.has(item.nm)) found.push(item);
      else walk(item.it);
    }
  };
  for (const layer of layers) {
    if (wanted.has(layer.nm) && layer.ty === 4) found.push({ layer });
    else walk(layer.shapes);
  }
  return found;
}

/** Keys a part (a named group or layer) to scale about a point of its own bounds. */
function keyPart(found, poses, frames, where) {
  const items = found.layer ? found.layer.shapes : found.it;
  const b = boundsOf(items);
  if (!b) return false;
  const c = [(b.x0 + b.x1) / 2, where === 'top' ? b.y0 : (b.y0 + b.y1) / 2];
  let t;
  if (found.layer) {
    t = found.layer.ks ??= {};
  } else {
    t = found.it.find((x) => x.ty === 'tr');
    if (!t) {
      t = { ty: 'tr', a: { a: 0, k: [0, 0] }, p: { a: 0, k: [0, 0] }, s: { a: 0, k: [100, 100] }, r: { a: 0, k: 0 }, o: { a: 0, k: 100 } };
      found.it.push(t);
    }
  }
  // The pivot in the coordinates the transform maps into.
  const { a, p, s } = staticTransform(t);
  const P = [p[0] + ((c[0] - a[0]) * s[0]) / 100, p[1] + ((c[1] - a[1]) * s[1]) / 100];
  keyTransform(t, poses, frames, P, [b.x1 - b.x0, b.y1 - b.y0]);
  return true;
}

const BLINK = [pose(0), pose(0.5), pose(0.54, { sy: 0.12 }, 'linear'), pose(0.6, {}, 'out'), pose(1)];
const MOUTH = [pose(0), pose(0.22, { sy: 1.25, sx: 1.04 }, 'out'), pose(0.46, { sy: 1.12 }), pose(0.7), pose(1)];

/**
 * `animate`: the static document `doc` with the motion of `kind`. `parts` names
 * separable groups of the drawing (`eyes`, `mouth`: names of shape groups or
 * layers); faces blink and open the mouth where those are given. The input is
 * not changed.
 */
export function animate(doc, kind = 'pop', parts = {}) {
  const template = TEMPLATES[kind] ?? TEMPLATES.pop;
  const out = structuredClone(doc);
  const fr = Number(out.fr) > 0 ? Number(out.fr) : DEFAULT_FRAME_RATE;
  const frames = Math.round(template.seconds * fr);
  const w = Number(out.w) || 100;
  const h = Number(out.h) || 100;
  out.fr = fr;
  out.ip = 0;
  // The last frame played is op - 1: the final pose sits there and equals rest.
  out.op = frames + 1;
  const P = [template.pivot[0] * w, template.pivot[1] * h];
  out.layers ??= [];
  const ind = out.layers.reduce((top, layer) => (typeof layer.ind === 'number' ? Math.max(top, layer.ind) : top), 0) + 1;
  // At rest the motion layer maps the drawing onto itself (anchor and position at the pivot).
  const motion = {
    ddd: 0,
    ind,
    ty: 3,
    nm: 'motion',
    sr: 1,
    ks: { o: { a: 0, k: 100 }, r: { a: 0, k: 0 }, p: { a: 0, k: [P[0], P[1], 0] }, a: { a: 0, k: [P[0], P[1], 0] }, s: { a: 0, k: [100, 100, 100] } },
    ao: 0,
    ip: 0,
    op: out.op,
    st: 0,
    bm: 0,
  };
  keyTransform(motion.ks, template.poses, frames, P, [w, h]);
  for (const layer of out.layers) {
    layer.ip = 0;
    layer.op = out.op;
    layer.st = 0;
    if (layer.parent === undefined) layer.parent = ind;
  }
  // Last: a null layer draws nothing, and the drawn layers keep their order.
  out.layers.push(motion);
  if (kind === 'face') {
    for (const part of groupsNamed(out.layers ?? [], parts?.eyes)) keyPart(part, BLINK, frames, 'middle');
    for (const part of groupsNamed(out.layers ?? [], parts?.mouth)) keyPart(part, MOUTH, frames, 'top');
  }
  return out;
}

/** `movingMasks`: the names of the masked layers of `doc` whose own transform has keyed properties. */
export function movingMasks(doc) {
  const keyed = (t) => Object.values(t ?? {}).some((p) => p && typeof p === 'object' && (p.a === 1 || (p.s === true && [p.x, p.y, p.z].some((q) => q?.a === 1))));
  return (doc?.layers ?? []).filter((layer) => layer.hasMask && (layer.masksProperties ?? []).length && keyed(layer.ks)).map((layer) => String(layer.nm ?? layer.ind));
}

// ---- colours ------------------------------------------------------------------

/** Fill and gradient colours of a document, the most saturated first (RGB 0–1), at most `count`. */
export function coloursOf(doc, count = 4) {
  const seen = [];
  const add = (rgb) => {
    if (!rgb || rgb.length < 3 || rgb.some((x) => !Number.isFinite(x))) return;
    const [r, g, b] = rgb;
    if (seen.some((c) => Math.abs(c[0] - r) + Math.abs(c[1] - g) + Math.abs(c[2] - b) < 0.18)) return;
    seen.push([r, g, b]);
  };
  const walk = (items) => {
    for (const item of items ?? []) {
      if (item.ty === 'fl' && item.c && !item.c.a) add(item.c.k);
      if (item.ty === 'gf' && item.g && !item.g.k?.a) {
        const stops = item.g.k?.k ?? [];
        const n = Number(item.g.p) || 0;
        for (let i = 0; i < n; i++) add(stops.slice(i * 4 + 1, i * 4 + 4));
      }
      if (item.ty === 'gr') walk(item.it);
    }
  };
  for (const layer of doc?.layers ?? []) walk(layer.shapes);
  const saturation = ([r, g, b]) => Math.max(r, g, b) - Math.min(r, g, b);
  const picked = seen.filter((c) => saturation(c) > 0.15 && Math.max(...c) > 0.25).sort((x, y) => saturation(y) - saturation(x));
  return (picked.length ? picked : seen.length ? seen : [[1, 0.8, 0.2]]).slice(0, count);
}

// ---- effects ------------------------------------------------------------------

export const EFFECT_KINDS = ['confetti', 'hearts', 'sparks', 'flames', 'tears', 'stars'];

/** `effectKindOf`: the particle burst of a reaction, from the emoji's English name. */
export function effectKindOf(emoji, name = '') {
  const n = String(name).toLowerCase();
  if (/heart|kiss|love|smiling face with hearts|heart-eyes/.test(n) || String(emoji).replace(/\uFE0F/g, '') === '\u2764') return 'hearts';
  if (/fire|flame|hot|volcano|angry|enraged|pouting|steam/.test(n)) return 'flames';
  if (/tears|crying|cry|sad|sweat|pleading|droplet|disappointed|weary|loudly/.test(n)) return 'tears';
  if (/star|sparkle|pray|folded hands|dizzy|glowing|halo|crown|gem/.test(n)) return 'stars';
  if (/party|confetti|tada|balloon|gift|cake|birthday|trophy|partying|clapping|raising hands/.test(n)) return 'confetti';
  return 'sparks';
}

/** A small closed heart: two lobes from the tangents, the point at the bottom. */
const HEART_PATH = {
  c: true,
  v: [[0, 3], [-3.4, -0.6], [0, -2.2], [3.4, -0.6]],
  i: [[1.4, 1.2], [-0.2, 1.6], [-1.4, -0.2], [1.6, -1.6]],
  o: [[-1.4, 1.2], [-1.6, -1.6], [1.4, -0.2], [0.2, 1.6]],
};

function starPath(outer, inner, points = 5) {
  const v = [];
  for (let k = 0; k < points * 2; k++) {
    const radius = k % 2 ? inner : outer;
    const angle = -Math.PI / 2 + (k * Math.PI) / points;
    v.push([round(Math.cos(angle) * radius), round(Math.sin(angle) * radius)]);
  }
  return { c: true, v, i: v.map(() => [0, 0]), o: v.map(() => [0, 0]) };
}

/** A teardrop pointing up (flames) or down (tears), `size` high. */
function dropPath(size, up) {
  const s = up ? -1 : 1;
  const r = size * 0.32;
  return {
    c: true,
    v: [[0, -s * size * 0.6], [r, s * size * 0.15], [0, s * size * 0.45], [-r, s * size * 0.15]],
    i: [[0, 0], [0, -s * r * 0.9], [r * 0.55, 0], [0, s * r * 0.55]],
    o: [[0, 0], [0, s * r * 0.55], [-r * 0.55, 0], [0, -s * r * 0.9]],
  };
}

const rectPath = (w, h) => ({
  c: true,
  v: [[-w / 2, -h / 2], [w / 2, -h / 2], [w / 2, h / 2], [-w / 2, h / 2]],
  i: [[0, 0], [0, 0], [0, 0], [0, 0]],
  o: [[0, 0], [0, 0], [0, 0], [0, 0]],
});

const PARTICLES = {
  confetti: { count: 16, shape: (i) => rectPath(3 + (i % 2), 5 + (i % 3)), spin: 540, reach: [26, 40], fall: 8 },
  hearts: { count: 10, shape: () => HEART_PATH, spin: 30, reach: [22, 36], fall: -6, grow: 1.4 },
  sparks: { count: 14, shape: (i) => rectPath(1.6, 6 + (i % 3) * 2), spin: 0, reach: [24, 40], fall: 0, radial: true },
  flames: { count: 10, shape: (i) => dropPath(7 + (i % 3), true), spin: 0, reach: [18, 32], fall: -12 },
  tears: { count: 10, shape: (i) => dropPath(6 + (i % 2) * 2, false), spin: 0, reach: [20, 32], fall: 14 },
  stars: { count: 10, shape: (i) => starPath(4 + (i % 3), 1.8), spin: 180, reach: [24, 38], fall: 0 },
};

/** Deterministic jitter, so that a build writes the same bytes each time. */
function jitter(seed) {
  let x = seed * 2654435761 % 4294967296;
  return () => {
    x = (x * 1664525 + 1013904223) % 4294967296;
    return x / 4294967296;
  };
}

/**
 * `effect`: a one-shot burst of particles of `kind` flying out of the centre
 * of the 86 px box and fading away, about 1 s long; the last frame is empty.
 * `colours` is a list of RGB (0–1) triples, or a Lottie document to take them
 * from.
 */
export function effect(colours, kind = 'confetti', { fr = DEFAULT_FRAME_RATE, seconds = 1 } = {}) {
  const palette = Array.isArray(colours) && colours.length && Array.isArray(colours[0]) ? colours : coloursOf(colours);
  const burst = PARTICLES[kind] ?? PARTICLES.confetti;
  const frames = Math.round(seconds * fr);
  const c = EFFECT_SIZE / 2;
  const random = jitter(EFFECT_KINDS.indexOf(kind) + 7);
  const layers = [];
  for (let n = 0; n < burst.count; n++) {
    const angle = (n / burst.count) * Math.PI * 2 + (random() - 0.5) * 0.5;
    const reach = burst.reach[0] + random() * (burst.reach[1] - burst.reach[0]);
    const end = [round(c + Math.cos(angle) * reach), round(c + Math.sin(angle) * reach + burst.fall)];
    const mid = [round(c + Math.cos(angle) * reach * 0.8), round(c + Math.sin(angle) * reach * 0.8 + burst.fall * 0.3)];
    const start = [round(c + Math.cos(angle) * 6), round(c + Math.sin(angle) * 6)];
    const delay = Math.round(random() * frames * 0.12);
    const late = Math.round(frames * (0.55 + random() * 0.15));
    const colour = palette[n % palette.length];
    const rotation0 = burst.radial ? round((angle * 180) / Math.PI + 90) : round(random() * 360);
    const grow = burst.grow ?? 1;
    layers.push({
      ddd: 0,
      ind: n + 1,
      ty: 4,
      nm: `${kind} ${n + 1}`,
      sr: 1,
      ks: {
        o: keyed([...(delay > 0 ? [[0, 0, 'linear']] : []), [delay, 0, 'linear'], [delay + 3, 100, 'linear'], [late, 100, 'in'], [frames - 1, 0]]),
        r: keyed([[delay, rotation0, 'out'], [frames - 1, rotation0 + burst.spin * (random() < 0.5 ? -1 : 1)]]),
        p: keyed([[delay, start, 'out'], [late, mid, 'linear'], [frames - 1, end]]),
        a: { a: 0, k: [0, 0] },
        s: keyed([[delay, [40, 40], 'out'], [Math.round(frames * 0.35), [100 * grow, 100 * grow], 'in'], [frames - 1, [50, 50]]]),
      },
      ao: 0,
      shapes: [
        {
          ty: 'gr',
          nm: 'particle',
          it: [
            { ty: 'sh', nm: 'path', ks: { a: 0, k: burst.shape(n) } },
            { ty: 'fl', nm: 'fill', c: { a: 0, k: [...colour.slice(0, 3), 1] }, o: { a: 0, k: 100 }, r: 1 },
            { ty: 'tr', a: { a: 0, k: [0, 0] }, p: { a: 0, k: [0, 0] }, s: { a: 0, k: [100, 100] }, r: { a: 0, k: 0 }, o: { a: 0, k: 100 } },
          ],
        },
      ],
      ip: 0,
      op: frames + 1,
      st: 0,
      bm: 0,
    });
  }
  return { v: '5.7.0', fr, ip: 0, op: frames + 1, w: EFFECT_SIZE, h: EFFECT_SIZE, nm: `effect ${kind}`, ddd: 0, assets: [], layers };
}

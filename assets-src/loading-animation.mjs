// The loading animation: a wrench turning a nut back and forth above three pulsing dots, in the accent
// colour. Written as data here so the Lottie file stays small and every number has a reason.

const FPS = 60;
const FRAMES = 90; // one loop: 1.5 s
const ACCENT = [0x3b / 255, 0x82 / 255, 0xf6 / 255, 1];
const NUT = [0x93 / 255, 0xc5 / 255, 0xfd / 255, 1];
const round = (n) => Math.round(n * 100) / 100;

/** Builds a closed bezier path (Lottie's v / i / o form) from lines and circular arcs. */
function pathBuilder() {
  const v = [];
  const i = [];
  const o = [];
  return {
    moveTo(x, y) {
      v.push([x, y]);
      i.push([0, 0]);
      o.push([0, 0]);
      return this;
    },
    lineTo(x, y) {
      return this.moveTo(x, y);
    },
    // arc around (cx, cy) from angle a0 to a1 (degrees, screen coordinates), in pieces of at most 90°,
    // each a cubic with the usual 4/3·tan(θ/4) handle length; the current point must lie on the arc
    arc(cx, cy, r, a0, a1) {
      const pieces = Math.ceil(Math.abs(a1 - a0) / 90);
      const step = ((a1 - a0) / pieces) * (Math.PI / 180);
      const k = (4 / 3) * Math.tan(step / 4) * r;
      let a = a0 * (Math.PI / 180);
      for (let n = 0; n < pieces; n++) {
        const b = a + step;
        const last = o.length - 1;
        o[last] = [-Math.sin(a) * k, Math.cos(a) * k];
        v.push([cx + r * Math.cos(b), cy + r * Math.sin(b)]);
        i.push([Math.sin(b) * k, -Math.cos(b) * k]);
        o.push([0, 0]);
        a = b;
      }
      return this;
    },
    close() {
      // an arc that ends on the starting point leaves a duplicate vertex; fold it into the first one
      const first = v[0];
      const lastAt = v.length - 1;
      if (Math.hypot(v[lastAt][0] - first[0], v[lastAt][1] - first[1]) < 0.01) {
        i[0] = i[lastAt];
        v.pop();
        i.pop();
        o.pop();
      }
      const r2 = (p) => [round(p[0]), round(p[1])];
      return { c: true, v: v.map(r2), i: i.map(r2), o: o.map(r2) };
    },
  };
}

const deg = (y, x) => (Math.atan2(y, x) * 180) / Math.PI;

// open-ended wrench pointing down from its head, head centred at (0, -100)
function wrenchPath() {
  const jawY = -100 - Math.sqrt(80 * 80 - 28 * 28);
  const neckY = -100 + Math.sqrt(80 * 80 - 30 * 30);
  return pathBuilder()
    .moveTo(-28, jawY)
    .arc(0, -100, 80, deg(jawY + 100, -28) + 360, deg(neckY + 100, -30))
    .lineTo(-30, 170)
    .arc(0, 170, 30, 180, 0)
    .lineTo(30, neckY)
    .arc(0, -100, 80, deg(neckY + 100, 30), deg(jawY + 100, 28))
    .lineTo(28, -110)
    .arc(0, -110, 28, 0, 180)
    .close();
}

// hexagon nut held between the jaws, flats 56 apart
function nutPath(cy) {
  const r = 28 / Math.cos(Math.PI / 6);
  const b = pathBuilder();
  for (let n = 0; n < 6; n++) {
    const a = ((30 + n * 60) * Math.PI) / 180;
    b.lineTo(round(r * Math.cos(a)), round(cy + r * Math.sin(a)));
  }
  return b.close();
}

const fixed = (k) => ({ a: 0, k });
const ease = { i: { x: [0.45], y: [1] }, o: { x: [0.55], y: [0] } };
const keys = (pairs) => ({
  a: 1,
  k: pairs.map(([t, s], n) => (n < pairs.length - 1 ? { t, s: [].concat(s), ...ease } : { t, s: [].concat(s) })),
});
const transform = () => ({
  ty: 'tr',
  p: fixed([0, 0]),
  a: fixed([0, 0]),
  s: fixed([100, 100]),
  r: fixed(0),
  o: fixed(100),
  sk: fixed(0),
  sa: fixed(0),
});
const fill = (c) => ({ ty: 'fl', c: fixed(c), o: fixed(100), r: 1 });
const shapeGroup = (nm, items) => ({ ty: 'gr', nm, it: [...items, transform()] });

function layer(ind, nm, ks, shapes) {
  return { ddd: 0, ind, ty: 4, nm, sr: 1, ks, ao: 0, shapes, ip: 0, op: FRAMES, st: 0, bm: 0 };
}

const NUT_Y = -128;

function wrenchLayer() {
  return layer(
    1,
    'wrench',
    {
      o: fixed(100),
      // turns about the nut, swinging the handle 35° either side
      r: keys([[0, -35], [FRAMES / 2, 35], [FRAMES, -35]]),
      p: fixed([125, 82, 0]),
      a: fixed([0, NUT_Y, 0]),
      s: fixed([34, 34, 100]),
    },
    [
      shapeGroup('wrench', [{ ty: 'sh', ks: fixed(wrenchPath()) }, fill(ACCENT)]),
      shapeGroup('nut', [{ ty: 'sh', ks: fixed(nutPath(NUT_Y)) }, fill(NUT)]),
    ],
  );
}

function dotLayer(ind, x, start) {
  const pulse = (low, high) => keys([[0, low], [start, low], [start + 20, high], [start + 40, low], [FRAMES, low]]);
  return layer(
    ind,
    `dot ${ind - 1}`,
    {
      o: pulse(35, 100),
      r: fixed(0),
      p: fixed([x, 222, 0]),
      a: fixed([0, 0, 0]),
      s: pulse([70, 70, 100], [100, 100, 100]),
    },
    [shapeGroup('dot', [{ ty: 'el', p: fixed([0, 0]), s: fixed([16, 16]) }, fill(ACCENT)])],
  );
}

export function buildLoadingAnimation() {
  return {
    v: '5.7.4',
    fr: FPS,
    ip: 0,
    op: FRAMES,
    w: 250,
    h: 250,
    nm: 'Velmora loading',
    ddd: 0,
    assets: [],
    // the first layer is drawn on top, so the nut (inside the wrench layer) sits under the wrench
    layers: [wrenchLayer(), dotLayer(2, 99, 1), dotLayer(3, 125, 16), dotLayer(4, 151, 31)],
  };
}

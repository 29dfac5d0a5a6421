/**
 * Small procedural mesh library for the app's glTF models: boxes with rounded edges, cylinders and
 * cones, spheres and ellipsoids, capsules, tori and extruded rounded-rectangle rings, all with smooth
 * per-vertex normals and counter-clockwise front faces, plus affine transforms and merging.
 *
 * Everything is plain number arrays in metres; y is up and the front of a model faces +z.
 */

export interface MeshData {
  positions: number[];
  normals: number[];
  indices: number[];
}

export type Vec3 = [number, number, number];

/** A 4×4 matrix, column-major as in glTF. */
export type Mat4 = number[];

function empty(): MeshData {
  return { positions: [], normals: [], indices: [] };
}

function normalize(v: Vec3): Vec3 {
  const len = Math.hypot(v[0], v[1], v[2]);
  return len > 0 ? [v[0] / len, v[1] / len, v[2] / len] : [0, 1, 0];
}

function cross(a: Vec3, b: Vec3): Vec3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

function sub(a: Vec3, b: Vec3): Vec3 {
  return [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
}

function dot(a: Vec3, b: Vec3): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

/**
 * Adds a (rows+1)×(cols+1) grid of vertices and its quads. `at(u, v)` gives the position and normal
 * for u, v in 0..1. The winding is chosen per quad so that its face normal agrees with the vertex
 * normals, which keeps every generator free of hand-tuned orientation.
 */
function grid(
  out: MeshData,
  cols: number,
  rows: number,
  at: (u: number, v: number) => { p: Vec3; n: Vec3 },
): void {
  const base = out.positions.length / 3;
  const pts: Vec3[] = [];
  const nrm: Vec3[] = [];
  for (let r = 0; r <= rows; r++) {
    for (let c = 0; c <= cols; c++) {
      const { p, n } = at(c / cols, r / rows);
      const nn = normalize(n);
      pts.push(p);
      nrm.push(nn);
      out.positions.push(p[0], p[1], p[2]);
      out.normals.push(nn[0], nn[1], nn[2]);
    }
  }
  const w = cols + 1;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const a = r * w + c;
      const b = a + 1;
      const d = a + w;
      const e = d + 1;
      addQuad(out, base, pts, nrm, a, b, e, d);
    }
  }
}

/** Adds the quad a-b-c-d (two triangles), flipped if needed so that it faces along its normals. */
function addQuad(
  out: MeshData,
  base: number,
  pts: Vec3[],
  nrm: Vec3[],
  a: number,
  b: number,
  c: number,
  d: number,
): void {
  const tris: [number, number, number][] = [
    [a, b, c],
    [a, c, d],
  ];
  for (const [i, j, k] of tris) {
    const fn = cross(sub(pts[j], pts[i]), sub(pts[k], pts[i]));
    if (Math.hypot(fn[0], fn[1], fn[2]) < 1e-12) continue; // collapsed at a pole
    const avg: Vec3 = [
      nrm[i][0] + nrm[j][0] + nrm[k][0],
      nrm[i][1] + nrm[j][1] + nrm[k][1],
      nrm[i][2] + nrm[j][2] + nrm[k][2],
    ];
    if (dot(fn, avg) >= 0) out.indices.push(base + i, base + j, base + k);
    else out.indices.push(base + i, base + k, base + j);
  }
}

/**
 * Sample positions along one axis of a rounded box: dense on the two rounded ends so the edges
 * come out smooth, a single span across the flat middle.
 */
function roundedAxisSamples(half: number, radius: number, segments: number): number[] {
  const inner = half - radius;
  const out: number[] = [];
  for (let i = 0; i <= segments; i++)
    out.push(-inner - radius * Math.cos((Math.PI / 2) * (i / segments)));
  for (let i = segments; i >= 0; i--)
    out.push(inner + radius * Math.cos((Math.PI / 2) * (i / segments)));
  // Drop the duplicate at the middle when there is no flat span.
  return inner <= 1e-9 ? out.filter((v, i) => i === 0 || Math.abs(v - out[i - 1]) > 1e-9) : out;
}

/** A box's six faces: the axis each faces along, its sign, and the two in-plane axes. */
const BOX_FACES: readonly (readonly [number, number, number, number])[] = [
  [0, 1, 1, 2],
  [0, -1, 1, 2],
  [1, 1, 0, 2],
  [1, -1, 0, 2],
  [2, 1, 0, 1],
  [2, -1, 0, 1],
];

/** A box of the given full sizes whose edges and corners are rounded with `radius`. */
export function roundedBox(
  width: number,
  height: number,
  depth: number,
  radius: number,
  segments = 4,
): MeshData {
  const out = empty();
  const half: Vec3 = [width / 2, height / 2, depth / 2];
  const r = Math.max(1e-5, Math.min(radius, half[0], half[1], half[2]));
  const inner: Vec3 = [half[0] - r, half[1] - r, half[2] - r];
  const samples = half.map((h) => roundedAxisSamples(h, r, segments));
  for (const [axis, sign, ua, va] of BOX_FACES) {
    const us = samples[ua];
    const vs = samples[va];
    grid(out, us.length - 1, vs.length - 1, (u, v) => {
      const p: Vec3 = [0, 0, 0];
      p[axis] = sign * half[axis];
      p[ua] = us[Math.round(u * (us.length - 1))];
      p[va] = vs[Math.round(v * (vs.length - 1))];
      const c: Vec3 = [
        Math.max(-inner[0], Math.min(inner[0], p[0])),
        Math.max(-inner[1], Math.min(inner[1], p[1])),
        Math.max(-inner[2], Math.min(inner[2], p[2])),
      ];
      const n = normalize(sub(p, c));
      return { p: [c[0] + n[0] * r, c[1] + n[1] * r, c[2] + n[2] * r], n };
    });
  }
  return out;
}

/** A plain box with flat faces. */
export function box(width: number, height: number, depth: number): MeshData {
  const out = empty();
  const half: Vec3 = [width / 2, height / 2, depth / 2];
  for (const [axis, sign, ua, va] of BOX_FACES) {
    grid(out, 1, 1, (u, v) => {
      const p: Vec3 = [0, 0, 0];
      const n: Vec3 = [0, 0, 0];
      p[axis] = sign * half[axis];
      n[axis] = sign;
      p[ua] = (u * 2 - 1) * half[ua];
      p[va] = (v * 2 - 1) * half[va];
      return { p, n };
    });
  }
  return out;
}

/** A disc in the plane y = `y` facing up (`up` true) or down. */
function disc(out: MeshData, radius: number, y: number, up: boolean, segments: number): void {
  grid(out, segments, 1, (u, v) => {
    const a = u * Math.PI * 2;
    const rr = radius * v;
    return { p: [Math.sin(a) * rr, y, Math.cos(a) * rr], n: [0, up ? 1 : -1, 0] };
  });
}

/**
 * A cylinder or truncated cone along y, centred on the origin, with `radiusTop` at +height/2.
 * Caps are closed unless `open` is set.
 */
export function cylinder(
  radiusTop: number,
  radiusBottom: number,
  height: number,
  segments = 24,
  open = false,
): MeshData {
  const out = empty();
  const slope = (radiusBottom - radiusTop) / height;
  grid(out, segments, 1, (u, v) => {
    const a = u * Math.PI * 2;
    const rr = radiusBottom + (radiusTop - radiusBottom) * v;
    const y = -height / 2 + height * v;
    return {
      p: [Math.sin(a) * rr, y, Math.cos(a) * rr],
      n: [Math.sin(a), slope, Math.cos(a)],
    };
  });
  if (!open) {
    if (radiusTop > 0) disc(out, radiusTop, height / 2, true, segments);
    if (radiusBottom > 0) disc(out, radiusBottom, -height / 2, false, segments);
  }
  return out;
}

/**
 * A sphere of radius 1 scaled to the three radii (an ellipsoid), optionally only the part between
 * the polar angles `thetaStart` and `thetaEnd` (0 is the top).
 */
export function ellipsoid(
  rx: number,
  ry: number,
  rz: number,
  widthSegments = 24,
  heightSegments = 16,
  thetaStart = 0,
  thetaEnd = Math.PI,
): MeshData {
  const out = empty();
  grid(out, widthSegments, heightSegments, (u, v) => {
    const phi = u * Math.PI * 2;
    const theta = thetaStart + (thetaEnd - thetaStart) * v;
    const x = Math.sin(theta) * Math.sin(phi);
    const y = Math.cos(theta);
    const z = Math.sin(theta) * Math.cos(phi);
    return { p: [x * rx, y * ry, z * rz], n: [x / rx, y / ry, z / rz] };
  });
  return out;
}

export function sphere(radius: number, widthSegments = 24, heightSegments = 16): MeshData {
  return ellipsoid(radius, radius, radius, widthSegments, heightSegments);
}

/** A capsule along y: a cylinder of `length` between two hemispheres, centred on the origin. */
export function capsule(radius: number, length: number, segments = 20, capSegments = 6): MeshData {
  const out = empty();
  const half = length / 2;
  // One continuous surface: top hemisphere, the straight part, bottom hemisphere.
  const rows = capSegments * 2 + 1;
  grid(out, segments, rows, (u, v) => {
    const phi = u * Math.PI * 2;
    const row = Math.round(v * rows);
    let theta: number;
    let yOff: number;
    if (row <= capSegments) {
      theta = (Math.PI / 2) * (row / capSegments);
      yOff = half;
    } else {
      theta = Math.PI / 2 + (Math.PI / 2) * ((row - capSegments - 1) / capSegments);
      yOff = -half;
    }
    const x = Math.sin(theta) * Math.sin(phi);
    const y = Math.cos(theta);
    const z = Math.sin(theta) * Math.cos(phi);
    return { p: [x * radius, y * radius + yOff, z * radius], n: [x, y, z] };
  });
  return out;
}

/**
 * A torus around the y axis: ring radius `radius`, tube radius `tube`; `arc` below 2π makes an
 * open segment starting at +z and turning towards +x.
 */
export function torus(
  radius: number,
  tube: number,
  radialSegments = 12,
  tubularSegments = 32,
  arc = Math.PI * 2,
): MeshData {
  const out = empty();
  grid(out, tubularSegments, radialSegments, (u, v) => {
    const a = u * arc;
    const b = v * Math.PI * 2;
    const cx = Math.sin(a) * radius;
    const cz = Math.cos(a) * radius;
    const n: Vec3 = [Math.sin(a) * Math.cos(b), Math.sin(b), Math.cos(a) * Math.cos(b)];
    return { p: [cx + n[0] * tube, n[1] * tube, cz + n[2] * tube], n };
  });
  return out;
}

/** A tube of radius `radius` along a polyline of points, with closed round ends. */
export function tube(points: Vec3[], radius: number, radialSegments = 10): MeshData {
  const out = empty();
  // A frame along the path: tangent, and a normal kept as stable as possible.
  const tangents: Vec3[] = points.map((_, i) => {
    const a = points[Math.max(0, i - 1)];
    const b = points[Math.min(points.length - 1, i + 1)];
    return normalize(sub(b, a));
  });
  let ref: Vec3 = Math.abs(tangents[0][1]) < 0.9 ? [0, 1, 0] : [1, 0, 0];
  const frames: { n: Vec3; b: Vec3 }[] = [];
  for (const t of tangents) {
    const b = normalize(cross(t, ref));
    const n = normalize(cross(b, t));
    frames.push({ n, b });
    ref = n;
  }
  grid(out, radialSegments, points.length - 1, (u, v) => {
    const i = Math.round(v * (points.length - 1));
    const a = u * Math.PI * 2;
    const { n, b } = frames[i];
    const dir: Vec3 = [
      n[0] * Math.cos(a) + b[0] * Math.sin(a),
      n[1] * Math.cos(a) + b[1] * Math.sin(a),
      n[2] * Math.cos(a) + b[2] * Math.sin(a),
    ];
    const p = points[i];
    return { p: [p[0] + dir[0] * radius, p[1] + dir[1] * radius, p[2] + dir[2] * radius], n: dir };
  });
  const ends = [
    transform(sphere(radius, radialSegments, 6), translation(points[0])),
    transform(sphere(radius, radialSegments, 6), translation(points[points.length - 1])),
  ];
  return merge(out, ...ends);
}

/** Points of a rounded rectangle outline in the xy plane, counter-clockwise, starting at the right. */
export function roundedRectOutline(
  width: number,
  height: number,
  radius: number,
  cornerSegments = 6,
): [number, number][] {
  const hw = width / 2;
  const hh = height / 2;
  const r = Math.min(radius, hw, hh);
  const centres: [number, number, number][] = [
    [hw - r, hh - r, 0],
    [-hw + r, hh - r, Math.PI / 2],
    [-hw + r, -hh + r, Math.PI],
    [hw - r, -hh + r, (Math.PI * 3) / 2],
  ];
  const pts: [number, number][] = [];
  for (const [cx, cy, start] of centres) {
    for (let i = 0; i <= cornerSegments; i++) {
      const a = start + (Math.PI / 2) * (i / cornerSegments);
      pts.push([cx + Math.cos(a) * r, cy + Math.sin(a) * r]);
    }
  }
  return pts;
}

/**
 * A frame: the area between two rounded rectangles (outer and inner), extruded along z from
 * z = -depth/2 to +depth/2, with its front, back, outer and inner walls.
 */
export function roundedFrame(
  outerW: number,
  outerH: number,
  outerR: number,
  innerW: number,
  innerH: number,
  innerR: number,
  depth: number,
  cornerSegments = 6,
): MeshData {
  const out = empty();
  const outer = roundedRectOutline(outerW, outerH, outerR, cornerSegments);
  const inner = roundedRectOutline(innerW, innerH, innerR, cornerSegments);
  const n = outer.length;
  const zf = depth / 2;
  const ring = (i: number): number => i % n;
  const outwardNormal = (pts: [number, number][], i: number): Vec3 => {
    const a = pts[(i - 1 + n) % n];
    const b = pts[(i + 1) % n];
    // Outline runs counter-clockwise, so the outward normal is the tangent turned clockwise.
    return normalize([b[1] - a[1], -(b[0] - a[0]), 0]);
  };
  // Front and back faces between the outlines.
  for (const z of [zf, -zf]) {
    grid(out, n, 1, (u, v) => {
      const i = ring(Math.round(u * n));
      const p = v < 0.5 ? outer[i] : inner[i];
      return { p: [p[0], p[1], z], n: [0, 0, Math.sign(z)] };
    });
  }
  // Outer wall facing out, inner wall facing in (towards the opening).
  for (const [pts, sign] of [
    [outer, 1],
    [inner, -1],
  ] as const) {
    grid(out, n, 1, (u, v) => {
      const i = ring(Math.round(u * n));
      const nn = outwardNormal(pts, i);
      return {
        p: [pts[i][0], pts[i][1], -zf + depth * v],
        n: [nn[0] * sign, nn[1] * sign, 0],
      };
    });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Transforms

export function identity(): Mat4 {
  return [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
}

export function multiply(a: Mat4, b: Mat4): Mat4 {
  const o = new Array<number>(16).fill(0);
  for (let c = 0; c < 4; c++) {
    for (let r = 0; r < 4; r++) {
      let s = 0;
      for (let k = 0; k < 4; k++) s += a[k * 4 + r] * b[c * 4 + k];
      o[c * 4 + r] = s;
    }
  }
  return o;
}

/** Composes matrices so that the last one is applied first (like nested transforms). */
export function compose(...ms: Mat4[]): Mat4 {
  return ms.reduce((acc, m) => multiply(acc, m), identity());
}

export function translation(t: Vec3): Mat4 {
  return [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, t[0], t[1], t[2], 1];
}

export function scaling(s: Vec3 | number): Mat4 {
  const v = typeof s === 'number' ? [s, s, s] : s;
  return [v[0], 0, 0, 0, 0, v[1], 0, 0, 0, 0, v[2], 0, 0, 0, 0, 1];
}

export function rotationX(a: number): Mat4 {
  const c = Math.cos(a);
  const s = Math.sin(a);
  return [1, 0, 0, 0, 0, c, s, 0, 0, -s, c, 0, 0, 0, 0, 1];
}

export function rotationY(a: number): Mat4 {
  const c = Math.cos(a);
  const s = Math.sin(a);
  return [c, 0, -s, 0, 0, 1, 0, 0, s, 0, c, 0, 0, 0, 0, 1];
}

export function rotationZ(a: number): Mat4 {
  const c = Math.cos(a);
  const s = Math.sin(a);
  return [c, s, 0, 0, -s, c, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
}

/** Returns a transformed copy; normals use the inverse transpose so non-uniform scales stay right. */
export function transform(mesh: MeshData, m: Mat4): MeshData {
  const out: MeshData = { positions: [], normals: [], indices: mesh.indices.slice() };
  // Upper 3×3 (row r, column c at m[c*4+r]) and its inverse transpose via the cofactor matrix.
  const a = (r: number, c: number): number => m[c * 4 + r];
  const cof = (r: number, c: number): number => {
    const rs = [0, 1, 2].filter((x) => x !== r);
    const cs = [0, 1, 2].filter((x) => x !== c);
    const d = a(rs[0], cs[0]) * a(rs[1], cs[1]) - a(rs[0], cs[1]) * a(rs[1], cs[0]);
    return (r + c) % 2 === 0 ? d : -d;
  };
  // The cofactor matrix equals det · inverse-transpose; its sign flips with the determinant.
  const det = a(0, 0) * cof(0, 0) + a(0, 1) * cof(0, 1) + a(0, 2) * cof(0, 2);
  const sgn = det < 0 ? -1 : 1;
  for (let i = 0; i < mesh.positions.length; i += 3) {
    const x = mesh.positions[i];
    const y = mesh.positions[i + 1];
    const z = mesh.positions[i + 2];
    out.positions.push(
      a(0, 0) * x + a(0, 1) * y + a(0, 2) * z + m[12],
      a(1, 0) * x + a(1, 1) * y + a(1, 2) * z + m[13],
      a(2, 0) * x + a(2, 1) * y + a(2, 2) * z + m[14],
    );
    const nx = mesh.normals[i];
    const ny = mesh.normals[i + 1];
    const nz = mesh.normals[i + 2];
    const n = normalize([
      sgn * (cof(0, 0) * nx + cof(0, 1) * ny + cof(0, 2) * nz),
      sgn * (cof(1, 0) * nx + cof(1, 1) * ny + cof(1, 2) * nz),
      sgn * (cof(2, 0) * nx + cof(2, 1) * ny + cof(2, 2) * nz),
    ]);
    out.normals.push(n[0], n[1], n[2]);
  }
  if (det < 0) {
    // A mirror turns faces inside out; restore the winding.
    for (let i = 0; i < out.indices.length; i += 3) {
      const t = out.indices[i + 1];
      out.indices[i + 1] = out.indices[i + 2];
      out.indices[i + 2] = t;
    }
  }
  return out;
}

/** Convenience: a mesh placed with a translation, then rotations (z·y·x order) and a scale. */
export function place(
  mesh: MeshData,
  at: Vec3,
  rot: Vec3 = [0, 0, 0],
  scale: Vec3 | number = 1,
): MeshData {
  return transform(
    mesh,
    compose(
      translation(at),
      rotationZ(rot[2]),
      rotationY(rot[1]),
      rotationX(rot[0]),
      scaling(scale),
    ),
  );
}

export function merge(...meshes: MeshData[]): MeshData {
  const out = empty();
  for (const m of meshes) {
    const base = out.positions.length / 3;
    out.positions.push(...m.positions);
    out.normals.push(...m.normals);
    for (const i of m.indices) out.indices.push(base + i);
  }
  return out;
}

export function bounds(mesh: MeshData): { min: Vec3; max: Vec3 } {
  const min: Vec3 = [Infinity, Infinity, Infinity];
  const max: Vec3 = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < mesh.positions.length; i += 3) {
    for (let k = 0; k < 3; k++) {
      min[k] = Math.min(min[k], mesh.positions[i + k]);
      max[k] = Math.max(max[k], mesh.positions[i + k]);
    }
  }
  return { min, max };
}

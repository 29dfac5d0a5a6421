/**
 * Builds app/public/assets/modelo/silly_dancing_doctor.glb: a cartoon doctor (white coat over teal
 * scrubs, head mirror, stethoscope, red sneakers) with one looping 2-second dance, "Dance": hips
 * swaying, arms waving overhead in turn, knees lifting on the beat, head bobbing, a blink, and a hop
 * with a full spin at the end of every loop.
 *
 * The body is a simple node hierarchy (hips → torso → head and arms → forearms; hips → legs →
 * shins) animated through node rotation and translation channels, so no skinning is needed. The
 * doctor faces +z, stands with the soles at y = 0 and is about 1.7 m tall.
 *
 * Usage: npx tsx tools/assets/make_doctor.ts [output.glb]
 */
import { resolve } from 'node:path';
import type { Node } from '@gltf-transform/core';
import {
  box,
  capsule,
  cylinder,
  ellipsoid,
  merge,
  place,
  roundedBox,
  sphere,
  torus,
  tube,
  type Vec3,
} from './geometry.ts';
import { ModelBuilder, PartList } from './gltf.ts';
import { inRepo, isMain } from './paths.ts';

export const DOCTOR_OUTPUT = inRepo('app/public/assets/modelo/silly_dancing_doctor.glb');

/** The model's two sides: the name suffix of a side's nodes and its sign along x. */
const SIDES = [
  ['L', 1],
  ['R', -1],
] as const;

/** Length of the dance loop in seconds (four beats at 120 beats per minute). */
export const LOOP_SECONDS = 2;
const KEYS_PER_SECOND = 30;

type Quat = [number, number, number, number];

/** Quaternion for rotations about x, then y, then z (applied in that order to the body part). */
export function quatFromEuler(x: number, y: number, z: number): Quat {
  const [cx, sx] = [Math.cos(x / 2), Math.sin(x / 2)];
  const [cy, sy] = [Math.cos(y / 2), Math.sin(y / 2)];
  const [cz, sz] = [Math.cos(z / 2), Math.sin(z / 2)];
  // q = qz · qy · qx
  return [
    sx * cy * cz - cx * sy * sz,
    cx * sy * cz + sx * cy * sz,
    cx * cy * sz - sx * sy * cz,
    cx * cy * cz + sx * sy * sz,
  ];
}

/** Catmull-Rom through the control points, for smooth tubes. */
function smoothPath(ctrl: Vec3[], perSpan = 6): Vec3[] {
  const out: Vec3[] = [];
  for (let i = 0; i < ctrl.length - 1; i++) {
    const p0 = ctrl[Math.max(0, i - 1)];
    const p1 = ctrl[i];
    const p2 = ctrl[i + 1];
    const p3 = ctrl[Math.min(ctrl.length - 1, i + 2)];
    for (let s = 0; s < perSpan; s++) {
      const t = s / perSpan;
      const t2 = t * t;
      const t3 = t2 * t;
      out.push(
        [0, 1, 2].map(
          (k) =>
            0.5 *
            (2 * p1[k] +
              (-p0[k] + p2[k]) * t +
              (2 * p0[k] - 5 * p1[k] + 4 * p2[k] - p3[k]) * t2 +
              (-p0[k] + 3 * p1[k] - 3 * p2[k] + p3[k]) * t3),
        ) as Vec3,
      );
    }
  }
  out.push(ctrl[ctrl.length - 1]);
  return out;
}

const smoothstep = (x: number): number => {
  const c = Math.min(1, Math.max(0, x));
  return c * c * (3 - 2 * c);
};

/** The pose of every animated joint at time t (seconds, 0..LOOP_SECONDS). */
export function danceAt(t: number): {
  rootT: Vec3;
  hipsT: Vec3;
  rot: Record<string, Vec3>;
  eyesScaleY: number;
} {
  const w = (2 * Math.PI) / LOOP_SECONDS; // once per loop
  const beat = Math.abs(Math.sin((Math.PI * t) / 0.5)); // bounces on each beat
  // The hop fills the last beat: a tuck jump with a full turn in the air. The legs fold up rather
  // than the body rising far, so the dance stays inside the frame a viewer fits to the standing
  // pose.
  const hopPhase = (t - 1.5) / 0.5;
  const hop = hopPhase > 0 && hopPhase < 1 ? Math.sin(Math.PI * hopPhase) : 0;
  const spin = 2 * Math.PI * smoothstep(hopPhase);
  const sway = Math.sin(2 * w * t);
  const kneeL = Math.max(0, Math.sin(2 * w * t)) * (1 - hop);
  const kneeR = Math.max(0, Math.sin(2 * w * t + Math.PI)) * (1 - hop);
  const wave = Math.sin(2 * w * t);
  const flap = Math.sin(4 * w * t);
  // A quick blink just before the hop.
  const blink = 1 - 0.9 * Math.max(0, 1 - Math.abs(t - 1.3) / 0.06);
  return {
    rootT: [0, 0.03 * beat * (1 - hop) + 0.06 * hop, 0],
    hipsT: [0.05 * sway, 0.72, 0],
    eyesScaleY: blink,
    rot: {
      Doctor: [0, hopPhase > 0 ? spin : 0, 0],
      Hips: [0, 0.3 * Math.sin(2 * w * t + Math.PI / 2), 0.12 * sway],
      Torso: [0.06 * flap, -0.15 * Math.sin(2 * w * t + Math.PI / 2), -0.2 * sway],
      Head: [
        0.16 * Math.sin(4 * w * t + 0.6),
        0.2 * Math.sin(w * t),
        0.22 * Math.sin(2 * w * t + 1),
      ],
      // Arms up and out in turn (left arm is on +x), forearms flapping on the half beats.
      ArmL: [-0.3 * flap, 0, 1.4 + 1.0 * wave],
      ArmR: [0.3 * flap, 0, -(1.4 - 1.0 * wave)],
      ForearmL: [-0.3, 0, 0.55 + 0.5 * flap],
      ForearmR: [-0.3, 0, -(0.55 - 0.5 * flap)],
      LegL: [-0.75 * kneeL - 0.6 * hop, 0, 0.08 + 0.06 * hop],
      LegR: [-0.75 * kneeR - 0.6 * hop, 0, -0.08 - 0.06 * hop],
      ShinL: [1.3 * kneeL + 1.1 * hop, 0, 0],
      ShinR: [1.3 * kneeR + 1.1 * hop, 0, 0],
    },
  };
}

export async function makeDoctor(output = DOCTOR_OUTPUT): Promise<number> {
  const b = new ModelBuilder('Zestora asset tools: make_doctor');
  const coat = b.material('Coat', { color: 0xf7f7f4, roughness: 0.75, doubleSided: true });
  const coatTrim = b.material('CoatTrim', { color: 0xe2e4e6, roughness: 0.75 });
  const scrubs = b.material('Scrubs', { color: 0x1fa99a, roughness: 0.8 });
  const skin = b.material('Skin', { color: 0xf2c08e, roughness: 0.6 });
  const cheek = b.material('Cheek', { color: 0xf08a80, roughness: 0.6 });
  const hair = b.material('Hair', { color: 0x5b3a24, roughness: 0.7 });
  const eyeWhite = b.material('EyeWhite', { color: 0xffffff, roughness: 0.25 });
  const pupil = b.material('Pupil', { color: 0x161616, roughness: 0.15 });
  const mouth = b.material('Mouth', { color: 0x8e2430, roughness: 0.5 });
  const metal = b.material('Metal', { color: 0xd9dde2, metallic: 0.85, roughness: 0.2 });
  const rubber = b.material('Tube', { color: 0x263238, roughness: 0.5 });
  const shoe = b.material('Sneaker', { color: 0xe53935, roughness: 0.45 });
  const sole = b.material('Sole', { color: 0xf4f4f4, roughness: 0.6 });
  const badge = b.material('Badge', { color: 0xffd23f, roughness: 0.4 });
  const penBlue = b.material('PenBlue', { color: 0x1e5bd8, roughness: 0.35 });

  const scene = b.doc.createScene('Doctor');
  const nodes = new Map<string, Node>();
  const node = (name: string, parent: Node | null, at: Vec3, parts?: PartList): Node => {
    const n = b.doc.createNode(name).setTranslation(at);
    if (parts) n.setMesh(b.mesh(name, parts.entries(merge)));
    if (parent) parent.addChild(n);
    else scene.addChild(n);
    nodes.set(name, n);
    return n;
  };

  const root = node('Doctor', null, [0, 0, 0]);

  // Hips: trousers' seat and the coat's skirt flaring down over the thighs.
  const hips = node(
    'Hips',
    root,
    [0, 0.72, 0],
    new PartList()
      .add(scrubs, place(roundedBox(0.34, 0.16, 0.21, 0.07, 3), [0, 0, 0]))
      .add(coat, place(cylinder(0.2, 0.25, 0.32, 32, true), [0, -0.09, 0], [0, 0, 0], [1, 1, 0.72]))
      .add(coatTrim, place(box(0.012, 0.3, 0.012), [0.0, -0.09, 0.178])),
  );

  // Torso: coat with lapels over a teal V, a breast pocket with a pen, a lemon-yellow badge,
  // buttons, and a stethoscope around the neck.
  const steth = smoothPath([
    [0.07, 0.17, 0.13],
    [0.095, 0.3, 0.125],
    [0.11, 0.42, 0.06],
    [0.06, 0.47, -0.07],
    [-0.06, 0.47, -0.07],
    [-0.11, 0.42, 0.06],
    [-0.095, 0.32, 0.125],
    [-0.05, 0.24, 0.135],
  ]);
  const torso = node(
    'Torso',
    hips,
    [0, 0.08, 0],
    new PartList()
      .add(coat, place(roundedBox(0.42, 0.48, 0.25, 0.09, 4), [0, 0.23, 0]))
      .add(
        scrubs,
        place(box(0.13, 0.13, 0.02), [0, 0.39, 0.118], [0, 0, Math.PI / 4]),
        place(cylinder(0.08, 0.09, 0.05, 20), [0, 0.46, 0]),
      )
      .add(
        coatTrim,
        place(roundedBox(0.05, 0.2, 0.02, 0.008, 1), [0.075, 0.36, 0.123], [0, 0, -0.45]),
        place(roundedBox(0.05, 0.2, 0.02, 0.008, 1), [-0.075, 0.36, 0.123], [0, 0, 0.45]),
        place(roundedBox(0.09, 0.08, 0.015, 0.006, 1), [-0.11, 0.22, 0.124]),
      )
      .add(
        metal,
        ...[0.26, 0.16, 0.06].map((y) => place(sphere(0.014, 10, 6), [0.0, y, 0.127])),
        place(cylinder(0.035, 0.035, 0.02, 24), [0.07, 0.15, 0.135], [Math.PI / 2, 0, 0]),
      )
      .add(penBlue, place(capsule(0.008, 0.07, 8, 2), [-0.125, 0.26, 0.128]))
      .add(badge, place(roundedBox(0.08, 0.045, 0.012, 0.005, 1), [0.11, 0.34, 0.124]))
      .add(rubber, tube(steth, 0.011, 8)),
  );

  // Head with neck, ears, hair, a big smile and a head mirror on a headband. The eyes are their own
  // node so they can blink.
  // A wide grin drawn on the face's surface.
  const faceZ = (x: number, y: number): number =>
    0.175 * Math.sqrt(Math.max(0, 1 - (x / 0.18) ** 2 - ((y - 0.24) / 0.2) ** 2));
  const smile: Vec3[] = Array.from({ length: 13 }, (_, i) => {
    const x = -0.06 + (0.12 * i) / 12;
    const y = 0.17 + 0.03 * (x / 0.06) ** 2;
    return [x, y, faceZ(x, y) + 0.002];
  });
  const headParts = new PartList()
    .add(
      skin,
      place(cylinder(0.06, 0.065, 0.1, 16), [0, 0.04, 0]),
      place(ellipsoid(0.18, 0.2, 0.175, 32, 20), [0, 0.24, 0]),
      place(ellipsoid(0.035, 0.05, 0.025, 12, 8), [0.18, 0.24, 0]),
      place(ellipsoid(0.035, 0.05, 0.025, 12, 8), [-0.18, 0.24, 0]),
      place(sphere(0.032, 14, 10), [0, 0.215, 0.178]),
    )
    .add(
      cheek,
      place(ellipsoid(0.03, 0.018, 0.01, 12, 6), [0.105, 0.185, 0.145], [0, 0.55, 0]),
      place(ellipsoid(0.03, 0.018, 0.01, 12, 6), [-0.105, 0.185, 0.145], [0, -0.55, 0]),
    )
    .add(
      hair,
      place(ellipsoid(0.19, 0.21, 0.185, 32, 12, 0, 1.25), [0, 0.25, -0.01], [-0.25, 0, 0]),
      place(ellipsoid(0.188, 0.208, 0.183, 32, 14, 0, 1.65), [0, 0.245, -0.012], [-0.95, 0, 0]),
      place(ellipsoid(0.05, 0.035, 0.04, 12, 8), [0.04, 0.45, 0.06], [0.3, 0, -0.4]),
      place(ellipsoid(0.045, 0.03, 0.035, 12, 8), [-0.03, 0.455, 0.05], [0.3, 0, 0.5]),
      place(capsule(0.009, 0.05, 8, 2), [0.062, 0.335, 0.158], [0, 0, Math.PI / 2 + 0.2]),
      place(capsule(0.009, 0.05, 8, 2), [-0.062, 0.335, 0.158], [0, 0, Math.PI / 2 - 0.2]),
    )
    .add(mouth, tube(smile, 0.011, 8))
    .add(
      metal,
      place(cylinder(0.068, 0.068, 0.014, 32), [0.0, 0.405, 0.158], [Math.PI / 2 - 0.4, 0, 0]),
    )
    .add(
      rubber,
      place(torus(0.141, 0.013, 8, 40), [0, 0.37, 0], [0, 0, 0], [1, 1, 0.97]),
      place(cylinder(0.014, 0.014, 0.03, 16), [0.0, 0.39, 0.14], [Math.PI / 2 - 0.4, 0, 0]),
    );
  const head = node('Head', torso, [0, 0.47, 0], headParts);
  node(
    'Eyes',
    head,
    [0, 0.265, 0],
    new PartList()
      .add(
        eyeWhite,
        place(ellipsoid(0.045, 0.055, 0.03, 16, 12), [0.068, 0, 0.152]),
        place(ellipsoid(0.045, 0.055, 0.03, 16, 12), [-0.068, 0, 0.152]),
      )
      .add(
        pupil,
        place(sphere(0.022, 12, 8), [0.064, -0.006, 0.178]),
        place(sphere(0.022, 12, 8), [-0.064, -0.006, 0.178]),
      ),
  );

  // Arms: sleeve, forearm sleeve with cuff, hand with a thumb.
  for (const [side, sx] of SIDES) {
    const arm = node(
      `Arm${side}`,
      torso,
      [sx * 0.235, 0.4, 0],
      new PartList().add(
        coat,
        place(sphere(0.075, 16, 10), [0, 0, 0]),
        place(capsule(0.065, 0.18, 16, 4), [0, -0.13, 0]),
      ),
    );
    node(
      `Forearm${side}`,
      arm,
      [0, -0.26, 0],
      new PartList()
        .add(coat, place(capsule(0.058, 0.14, 16, 4), [0, -0.09, 0]))
        .add(coatTrim, place(cylinder(0.064, 0.064, 0.03, 16), [0, -0.18, 0]))
        .add(
          skin,
          place(ellipsoid(0.055, 0.065, 0.045, 16, 10), [0, -0.25, 0]),
          place(capsule(0.018, 0.04, 8, 2), [sx * 0.045, -0.225, 0.025], [0, 0, sx * 0.6]),
        ),
    );
  }

  // Legs: trousers, shins, red sneakers with white soles and toe caps.
  for (const [side, sx] of SIDES) {
    const leg = node(
      `Leg${side}`,
      hips,
      [sx * 0.1, -0.05, 0],
      new PartList().add(scrubs, place(capsule(0.075, 0.24, 16, 4), [0, -0.16, 0])),
    );
    node(
      `Shin${side}`,
      leg,
      [0, -0.32, 0],
      new PartList()
        .add(scrubs, place(capsule(0.066, 0.2, 16, 4), [0, -0.12, 0]))
        .add(shoe, place(roundedBox(0.13, 0.085, 0.24, 0.04, 3), [0, -0.308, 0.04]))
        .add(
          sole,
          place(roundedBox(0.135, 0.022, 0.25, 0.01, 2), [0, -0.339, 0.04]),
          place(ellipsoid(0.055, 0.03, 0.04, 12, 8), [0, -0.31, 0.145]),
        ),
    );
  }

  // The dance: every joint sampled on one shared time axis, linear between keys.
  const frames = LOOP_SECONDS * KEYS_PER_SECOND;
  const times = Array.from({ length: frames + 1 }, (_, i) => i / KEYS_PER_SECOND);
  const poses = times.map((t) => danceAt(t));
  const anim = b.doc.createAnimation('Dance');
  const input = b.doc
    .createAccessor('DanceTime')
    .setType('SCALAR')
    .setArray(new Float32Array(times))
    .setBuffer(b.buffer);
  const channel = (
    target: Node,
    path: 'translation' | 'rotation' | 'scale',
    values: number[],
  ): void => {
    const type = path === 'rotation' ? 'VEC4' : 'VEC3';
    const output = b.doc
      .createAccessor(`${target.getName()}.${path}`)
      .setType(type)
      .setArray(new Float32Array(values))
      .setBuffer(b.buffer);
    const sampler = b.doc
      .createAnimationSampler()
      .setInput(input)
      .setOutput(output)
      .setInterpolation('LINEAR');
    anim.addSampler(sampler);
    anim.addChannel(
      b.doc.createAnimationChannel().setTargetNode(target).setTargetPath(path).setSampler(sampler),
    );
  };
  channel(
    root,
    'translation',
    poses.flatMap((p) => p.rootT),
  );
  channel(
    hips,
    'translation',
    poses.flatMap((p) => p.hipsT),
  );
  channel(
    nodes.get('Eyes')!,
    'scale',
    poses.flatMap((p) => [1, p.eyesScaleY, 1]),
  );
  for (const name of Object.keys(poses[0].rot)) {
    const values: number[] = [];
    let prev: Quat | null = null;
    for (const p of poses) {
      const [x, y, z] = p.rot[name];
      let q = quatFromEuler(x, y, z);
      // Keep neighbouring keys in the same hemisphere so interpolation takes the short way.
      if (prev && q[0] * prev[0] + q[1] * prev[1] + q[2] * prev[2] + q[3] * prev[3] < 0) {
        q = [-q[0], -q[1], -q[2], -q[3]];
      }
      values.push(...q);
      prev = q;
    }
    const target = nodes.get(name);
    if (!target) throw new Error(`no node ${name}`);
    // The rest pose is the pose at the start of the loop.
    target.setRotation(values.slice(0, 4) as Quat);
    channel(target, 'rotation', values);
  }
  root.setTranslation(poses[0].rootT);
  hips.setTranslation(poses[0].hipsT);

  return b.write(output);
}

if (isMain(import.meta.url)) {
  const out = process.argv[2] ? resolve(process.argv[2]) : DOCTOR_OUTPUT;
  const bytes = await makeDoctor(out);
  console.log(`${out}: ${bytes} bytes`);
}

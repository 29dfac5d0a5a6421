/**
 * Builds app/public/assets/modelo/tv_screen.glb: a cheerful flat television with a lemon-yellow
 * shell, a black bezel around a dark screen panel, a pedestal stand and rabbit-ear antennas.
 *
 * The TV scene page centres the model on its bounding box and lays the video over the front at
 * 0.85 × the larger of the box's width and height, in 16:9. The model is laid out for that: the
 * antennas reach exactly as far above the shell as the stand reaches below it, so the box's centre
 * is the panel's centre, and the panel is 0.85 × the shell's width (the widest part) in 16:9. The
 * front of the bezel is the frontmost point, so the video sits just in front of the panel.
 *
 * Usage: npx tsx tools/assets/make_tv.ts [output.glb]
 */
import { resolve } from 'node:path';
import {
  capsule,
  cylinder,
  ellipsoid,
  merge,
  place,
  roundedBox,
  roundedFrame,
  sphere,
  type Vec3,
} from './geometry.ts';
import { ModelBuilder, PartList } from './gltf.ts';
import { inRepo, isMain } from './paths.ts';

export const TV_OUTPUT = inRepo('app/public/assets/modelo/tv_screen.glb');

// Layout in metres, y up, front +z, panel centred on the origin.
const SHELL_W = 1.6;
const PANEL_W = 0.85 * SHELL_W;
const PANEL_H = PANEL_W / (16 / 9);
const BEZEL_SIDE = (SHELL_W - PANEL_W) / 2;
const SHELL_H = PANEL_H + 2 * 0.11;
const SHELL_D = 0.2;
const SHELL_Z = -0.02; // centre of the shell along z
const BEZEL_D = 0.04;
const BEZEL_LIP = 0.035;
const BEZEL_FRONT = SHELL_Z + SHELL_D / 2 + BEZEL_D;
const NECK_H = 0.26;
const FOOT_H = 0.04;
const STAND_BOTTOM = -SHELL_H / 2 - NECK_H - FOOT_H;
const ANTENNA_TILT = (32 * Math.PI) / 180;
const ANTENNA_TIP_R = 0.024;

export async function makeTv(output = TV_OUTPUT): Promise<number> {
  const b = new ModelBuilder('Zestora asset tools: make_tv');
  const shellMat = b.material('Shell', { color: 0xffd23f, roughness: 0.4 });
  const shellBackMat = b.material('ShellBack', { color: 0xf2a93b, roughness: 0.5 });
  const bezelMat = b.material('Bezel', { color: 0x1d1e24, roughness: 0.3 });
  const panelMat = b.material('ScreenPanel', {
    color: 0x0a0d14,
    emissive: 0x0c1424,
    roughness: 0.12,
  });
  const metalMat = b.material('Metal', { color: 0xc9ced6, metallic: 0.35, roughness: 0.28 });
  const tipMat = b.material('AntennaTip', { color: 0xe53935, roughness: 0.35 });
  const ledMat = b.material('PowerLight', {
    color: 0x8bff3a,
    emissive: 0x8bff3a,
    roughness: 0.2,
  });

  const root = b.doc.createNode('TV');
  b.doc.createScene('TV').addChild(root);
  const addPart = (name: string, parts: PartList): void => {
    root.addChild(b.doc.createNode(name).setMesh(b.mesh(name, parts.entries(merge))));
  };

  // Shell: a rounded slab with a softer hump at the back where the electronics live.
  addPart(
    'Shell',
    new PartList()
      .add(shellMat, place(roundedBox(SHELL_W, SHELL_H, SHELL_D, 0.07, 5), [0, 0, SHELL_Z]))
      .add(
        shellBackMat,
        place(roundedBox(1.1, 0.62, 0.16, 0.06, 4), [0, -0.02, SHELL_Z - SHELL_D / 2 - 0.05]),
      ),
  );

  // Bezel: a black frame standing out of the shell's front, its opening the panel; the yellow
  // shell shows around it.
  const bezelZ = SHELL_Z + SHELL_D / 2 + BEZEL_D / 2 - 0.005;
  const led = place(sphere(0.014, 12, 8), [
    SHELL_W / 2 - BEZEL_SIDE / 2,
    -PANEL_H / 2 - 0.045,
    SHELL_Z + SHELL_D / 2 - 0.004,
  ]);
  addPart(
    'Bezel',
    new PartList()
      .add(
        bezelMat,
        place(
          roundedFrame(
            PANEL_W + 2 * BEZEL_LIP,
            PANEL_H + 2 * BEZEL_LIP,
            0.035,
            PANEL_W,
            PANEL_H,
            0.015,
            BEZEL_D + 0.01,
            8,
          ),
          [0, 0, bezelZ],
        ),
      )
      .add(ledMat, led),
  );

  // The dark glass panel, set a little behind the bezel's front.
  addPart(
    'Screen',
    new PartList().add(
      panelMat,
      place(roundedBox(PANEL_W + 0.01, PANEL_H + 0.01, 0.02, 0.008, 2), [
        0,
        0,
        BEZEL_FRONT - 0.018,
      ]),
    ),
  );

  // Pedestal: a tapered neck on an oval foot, set back under the shell.
  const neckY = -SHELL_H / 2 - NECK_H / 2;
  addPart(
    'Stand',
    new PartList().add(
      metalMat,
      place(cylinder(0.045, 0.065, NECK_H + 0.04, 28), [0, neckY + 0.02, SHELL_Z - 0.02]),
      place(ellipsoid(0.36, FOOT_H / 2, 0.16, 40, 10), [
        0,
        STAND_BOTTOM + FOOT_H / 2,
        SHELL_Z - 0.03,
      ]),
    ),
  );

  // Antennas: two rods in a V from a little dome on top. Their tips end exactly as high above the
  // origin as the foot goes below it.
  const domeY = SHELL_H / 2;
  const baseY = domeY + 0.035;
  const tipCentreY = -STAND_BOTTOM - ANTENNA_TIP_R;
  const rodLen = (tipCentreY - baseY) / Math.cos(ANTENNA_TILT);
  const antenna = new PartList().add(
    shellBackMat,
    place(ellipsoid(0.1, 0.05, 0.07, 28, 10, 0, Math.PI / 2), [0, domeY - 0.005, SHELL_Z - 0.03]),
  );
  for (const side of [-1, 1]) {
    const dx = Math.sin(ANTENNA_TILT) * rodLen;
    const mid: Vec3 = [side * (0.025 + dx / 2), baseY + (tipCentreY - baseY) / 2, SHELL_Z - 0.03];
    antenna.add(metalMat, place(capsule(0.011, rodLen, 12, 3), mid, [0, 0, -side * ANTENNA_TILT]));
    antenna.add(
      tipMat,
      place(sphere(ANTENNA_TIP_R, 16, 10), [side * (0.025 + dx), tipCentreY, SHELL_Z - 0.03]),
    );
  }
  addPart('Antennas', antenna);

  return b.write(output);
}

if (isMain(import.meta.url)) {
  const out = process.argv[2] ? resolve(process.argv[2]) : TV_OUTPUT;
  const bytes = await makeTv(out);
  console.log(`${out}: ${bytes} bytes`);
}

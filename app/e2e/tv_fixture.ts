/**
 * Shared set-up of the TV scene's browser tests: small stand-in media with known shapes and colours
 * (made in a temp dir), the app's Vite dev server on 127.0.0.1:0 with that folder as its public dir,
 * and the local CDN mirror of three.js.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Document, NodeIO } from '@gltf-transform/core';
import { createServer, type ViteDevServer } from 'vite';
import { startCdnMirror } from '../../tools/cdn_mirror.mjs';
import { tempDir } from './support/browser.ts';

export const APP_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Colour of the stand-in video's background (the moving box is blue). */
export const VIDEO_YELLOW = [0xff, 0xd4, 0x00] as const;

export interface StandInOptions {
  /** Length of the stand-in video; short ones let the end be reached quickly. */
  videoSeconds?: number;
  /** Leave the doctor out (a failed load), or write garbage in its place. */
  doctor?: 'ok' | 'missing' | 'corrupt';
  /** Leave the TV model out. */
  tvModel?: 'ok' | 'missing';
  /**
   * Size of the TV stand-in's box after the page's 1.2 scale, and its offset from the origin
   * (which the page must undo).
   */
  tvBox?: { size: [number, number, number]; offset: [number, number, number] };
}

export const DEFAULT_TV_BOX = {
  size: [2, 1.5, 0.4] as [number, number, number],
  offset: [0.3, -0.2, 0.1] as [number, number, number],
};

/** A public dir with the app's three media files as small stand-ins. */
export async function makeStandInAssets(options: StandInOptions = {}): Promise<string> {
  const dir = tempDir('zestora-tv-assets-');
  mkdirSync(join(dir, 'assets', 'video'), { recursive: true });
  mkdirSync(join(dir, 'assets', 'modelo'), { recursive: true });
  const seconds = options.videoSeconds ?? 2;
  execFileSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i'],
      `color=c=0xffd400:size=320x180:rate=30:d=${seconds},` +
        "drawbox=x='mod(t*150\\,320)':y=40:w=60:h=100:color=0x0044ff:t=fill",
      ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
      ...['-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p'],
      ...['-c:a', 'aac', '-shortest', '-movflags', '+faststart'],
      join(dir, 'assets', 'video', 'video.mp4'),
    ],
    { stdio: 'inherit' },
  );
  if ((options.tvModel ?? 'ok') === 'ok') {
    const box = options.tvBox ?? DEFAULT_TV_BOX;
    const glb = await boxGlb({
      size: box.size.map((v) => v / 1.2) as [number, number, number],
      offset: box.offset.map((v) => v / 1.2) as [number, number, number],
      color: [0.05, 0.05, 0.06, 1],
      animate: false,
    });
    writeFileSync(join(dir, 'assets', 'modelo', 'tv_screen.glb'), glb);
  }
  const doctor = options.doctor ?? 'ok';
  if (doctor === 'ok') {
    const glb = await boxGlb({
      size: [0.5, 1.2, 0.3],
      offset: [0, 0, 0],
      color: [0.95, 0.95, 0.95, 1],
      animate: true,
    });
    writeFileSync(join(dir, 'assets', 'modelo', 'silly_dancing_doctor.glb'), glb);
  } else if (doctor === 'corrupt') {
    writeFileSync(
      join(dir, 'assets', 'modelo', 'silly_dancing_doctor.glb'),
      Buffer.from('glTF this is not a model'),
    );
  }
  return dir;
}

interface BoxSpec {
  size: [number, number, number];
  offset: [number, number, number];
  color: [number, number, number, number];
  animate: boolean;
}

/** A binary glTF of one box (24 vertices with normals), optionally swaying in a loop. */
async function boxGlb(spec: BoxSpec): Promise<Uint8Array> {
  const [sx, sy, sz] = spec.size.map((v) => v / 2);
  const faces: Array<{ n: [number, number, number]; corners: number[][] }> = [
    {
      n: [0, 0, 1],
      corners: [
        [-sx, -sy, sz],
        [sx, -sy, sz],
        [sx, sy, sz],
        [-sx, sy, sz],
      ],
    },
    {
      n: [0, 0, -1],
      corners: [
        [sx, -sy, -sz],
        [-sx, -sy, -sz],
        [-sx, sy, -sz],
        [sx, sy, -sz],
      ],
    },
    {
      n: [1, 0, 0],
      corners: [
        [sx, -sy, sz],
        [sx, -sy, -sz],
        [sx, sy, -sz],
        [sx, sy, sz],
      ],
    },
    {
      n: [-1, 0, 0],
      corners: [
        [-sx, -sy, -sz],
        [-sx, -sy, sz],
        [-sx, sy, sz],
        [-sx, sy, -sz],
      ],
    },
    {
      n: [0, 1, 0],
      corners: [
        [-sx, sy, sz],
        [sx, sy, sz],
        [sx, sy, -sz],
        [-sx, sy, -sz],
      ],
    },
    {
      n: [0, -1, 0],
      corners: [
        [-sx, -sy, -sz],
        [sx, -sy, -sz],
        [sx, -sy, sz],
        [-sx, -sy, sz],
      ],
    },
  ];
  const positions: number[] = [];
  const normals: number[] = [];
  const indices: number[] = [];
  faces.forEach((face, f) => {
    for (const c of face.corners) {
      positions.push(c[0], c[1], c[2]);
      normals.push(...face.n);
    }
    const b = f * 4;
    indices.push(b, b + 1, b + 2, b, b + 2, b + 3);
  });
  const doc = new Document();
  const buffer = doc.createBuffer();
  const prim = doc
    .createPrimitive()
    .setAttribute(
      'POSITION',
      doc.createAccessor().setType('VEC3').setArray(new Float32Array(positions)).setBuffer(buffer),
    )
    .setAttribute(
      'NORMAL',
      doc.createAccessor().setType('VEC3').setArray(new Float32Array(normals)).setBuffer(buffer),
    )
    .setIndices(
      doc.createAccessor().setType('SCALAR').setArray(new Uint16Array(indices)).setBuffer(buffer),
    )
    .setMaterial(
      doc
        .createMaterial()
        .setBaseColorFactor(spec.color)
        .setRoughnessFactor(0.8)
        .setMetallicFactor(0),
    );
  const node = doc
    .createNode('box')
    .setMesh(doc.createMesh().addPrimitive(prim))
    .setTranslation(spec.offset);
  doc.createScene().addChild(node);
  if (spec.animate) {
    const times = new Float32Array([0, 0.5, 1]);
    const s = Math.sin(0.3);
    const c = Math.cos(0.3);
    const rotations = new Float32Array([0, 0, -s, c, 0, 0, s, c, 0, 0, -s, c]);
    const sampler = doc
      .createAnimationSampler()
      .setInput(doc.createAccessor().setType('SCALAR').setArray(times).setBuffer(buffer))
      .setOutput(doc.createAccessor().setType('VEC4').setArray(rotations).setBuffer(buffer))
      .setInterpolation('LINEAR');
    const channel = doc
      .createAnimationChannel()
      .setTargetNode(node)
      .setTargetPath('rotation')
      .setSampler(sampler);
    doc.createAnimation('sway').addSampler(sampler).addChannel(channel);
  }
  return new NodeIO().writeBinary(doc);
}

export interface TvApp {
  /** The app's origin, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  cdnUrl: string;
  close(): Promise<void>;
}

/**
 * The app's dev server with `publicDir` as its asset folder, pointed at a CDN mirror (the local one
 * unless `cdnUrl` is given).
 */
export async function startTvApp(publicDir: string, cdnUrl?: string): Promise<TvApp> {
  const mirror = cdnUrl ? null : await startCdnMirror({ port: 0 });
  const cdn: string = cdnUrl ?? mirror!.url;
  process.env.VITE_CDN_HOST = cdn;
  let server: ViteDevServer | null = null;
  try {
    server = await createServer({
      root: APP_ROOT,
      configFile: join(APP_ROOT, 'vite.config.ts'),
      publicDir,
      logLevel: 'warn',
      clearScreen: false,
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    });
    await server.listen();
  } catch (e) {
    await server?.close();
    await mirror?.close();
    throw e;
  }
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  const dev = server;
  return {
    url: `http://127.0.0.1:${address.port}`,
    cdnUrl: cdn,
    close: async () => {
      await dev.close();
      await mirror?.close();
    },
  };
}

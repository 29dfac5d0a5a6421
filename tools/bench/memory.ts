/**
 * Memory of a pod through the hardest sequence we know (`npm run bench:memory`): the service as
 * the container runs it (pod.ts: compiled JavaScript, plain node, the deploy/k8s settings), and
 * BENCH_ROUNDS rounds of
 *
 *   - 5 bursts of 20 worst-case 2048x2048 JPEGs at once, each on its own connection (progressive,
 *     4:4:4, noise up to the body limit: the most coefficients the decoder keeps for a file the
 *     pod accepts), then
 *   - 256 connections sending 480x320 frames for BENCH_SECONDS seconds,
 *
 * sampling the resident memory of the service's process tree every 20 ms. Prints each round's
 * peak and end, the whole run's peak and the process's high-water mark, against the pod's memory
 * limit and 80 % of it. Peers in the same run (BENCH_VARIANTS, comma-separated): `image` (as the
 * image runs it, with its ENV), `glibc` (glibc's allocator with its default arenas), `arena2`
 * (MALLOC_ARENA_MAX=2), `jemalloc` (LD_PRELOAD of Debian's libjemalloc2, when installed), `tsx`
 * (the sources through tsx, as the image ran them before).
 */
import { existsSync } from 'node:fs';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { benchJpeg } from './jpeg.ts';
import {
  POD_CPUS,
  childrenOf,
  ensureBuilt,
  highWaterMiB,
  podMemoryLimitMiB,
  podSettings,
  postCounted,
  startPod,
  treeRssMiB,
} from './pod.ts';

const envInt = (name: string, fallback: number) => {
  const v = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(v) || v < 1) throw new Error(`${name} must be a positive integer`);
  return v;
};
const ROUNDS = envInt('BENCH_ROUNDS', 5);
const SECONDS = envInt('BENCH_SECONDS', 20);
const JEMALLOC = '/usr/lib/x86_64-linux-gnu/libjemalloc.so.2';

/** Variants: what they set over the pod's settings, and what they leave out of them. */
interface Variant {
  name: string;
  env: Record<string, string>;
  unset?: string[];
  command?: string[];
}

const VARIANTS: Record<string, Variant> = {
  image: { name: 'the image (compiled, its ENV)', env: {} },
  glibc: { name: 'glibc default arenas', env: {}, unset: ['MALLOC_ARENA_MAX'] },
  arena2: { name: 'MALLOC_ARENA_MAX=2', env: { MALLOC_ARENA_MAX: '2' } },
  jemalloc: { name: 'jemalloc', env: { LD_PRELOAD: JEMALLOC }, unset: ['MALLOC_ARENA_MAX'] },
  // V8's young generation grows to 16-32 MiB per isolate under load (the main thread, each
  // session's thread and its colour thread are five isolates); smaller semi-spaces collect sooner.
  semi4: {
    name: 'the image, --max-semi-space-size=4',
    env: { NODE_OPTIONS: '--max-semi-space-size=4' },
  },
  budget112: { name: 'the image, memory budget 112 MiB', env: { ZESTORA_MEMORY_BUDGET_MB: '112' } },
  tsx: {
    name: 'sources through tsx, glibc default arenas (the image before)',
    env: {},
    unset: ['MALLOC_ARENA_MAX'],
    command: [process.execPath, '--import', 'tsx', 'src/main.ts'],
  },
};

/** The largest-coefficient file under `maxBytes`: progressive 4:4:4 noise, quality lowered until it fits. */
async function worstCase(maxBytes: number): Promise<Buffer> {
  const side = 2048;
  const noise = Buffer.alloc(side * side * 3);
  let seed = 12345;
  for (let i = 0; i < noise.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    noise[i] = seed >>> 24;
  }
  for (let quality = 90; quality >= 10; quality -= 5) {
    const jpeg = await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
      .jpeg({ quality, progressive: true, chromaSubsampling: '4:4:4' })
      .toBuffer();
    if (jpeg.length <= maxBytes) return jpeg;
  }
  throw new Error(`no noise JPEG of 2048x2048 fits ${maxBytes} bytes`);
}

async function burst(url: string, body: Buffer, statuses: Map<number, number>) {
  await Promise.all(Array.from({ length: 20 }, () => postCounted(url, body, statuses)));
}

async function measure(
  variant: Variant,
  settings: Record<string, string>,
  large: Buffer,
  frame: Buffer,
) {
  const env = { ...settings, ...variant.env };
  for (const key of variant.unset ?? []) delete env[key];
  const pod = await startPod(env, variant.command);
  const pid = pod.child.pid!;
  try {
    const children = childrenOf(pid).length;
    const start = treeRssMiB(pid);
    let peak = start;
    let roundPeak = start;
    let phasePeak = start;
    const sampler = setInterval(() => {
      const now = treeRssMiB(pid);
      peak = Math.max(peak, now);
      roundPeak = Math.max(roundPeak, now);
      phasePeak = Math.max(phasePeak, now);
    }, 20);
    const rounds: { peak: number; end: number }[] = [];
    let burstPeak = 0;
    let loadPeak = 0;
    const statuses = new Map<number, number>();
    let frames = 0;
    let refused = 0;
    for (let r = 0; r < ROUNDS; r++) {
      roundPeak = treeRssMiB(pid);
      phasePeak = roundPeak;
      for (let b = 0; b < 5; b++) await burst(pod.url, large, statuses);
      burstPeak = Math.max(burstPeak, phasePeak);
      phasePeak = treeRssMiB(pid);
      const load = await autocannon({
        url: `${pod.url}/api/detect?conf=0.45&max_detections=1`,
        method: 'POST',
        headers: { 'content-type': 'image/jpeg' },
        body: frame,
        connections: 256,
        duration: SECONDS,
      });
      loadPeak = Math.max(loadPeak, phasePeak);
      frames += load['2xx'];
      refused += load.non2xx;
      rounds.push({ peak: roundPeak, end: treeRssMiB(pid) });
    }
    clearInterval(sampler);
    return {
      children,
      start,
      rounds,
      peak,
      burstPeak,
      loadPeak,
      highWater: highWaterMiB(pid),
      statuses: [...statuses].map(([s, n]) => `${n}x ${s || 'error'}`).join(', '),
      frames,
      refused,
      problems: pod.problems.length,
    };
  } finally {
    await pod.stop();
  }
}

async function main() {
  ensureBuilt();
  const settings = podSettings();
  const limit = podMemoryLimitMiB();
  const large = await worstCase(Number(settings.ZESTORA_MAX_BODY_BYTES ?? 4 * 1024 * 1024));
  const frame = await benchJpeg();
  const names = (process.env.BENCH_VARIANTS ?? 'image,glibc,jemalloc,tsx')
    .split(',')
    .map((s) => s.trim());
  console.log(
    `Pod memory: ${ROUNDS} rounds of (5 bursts of 20 progressive 4:4:4 2048x2048 noise JPEGs of ` +
      `${large.length} bytes, then 256 connections x ${SECONDS} s of 480x320 frames); settings ` +
      `of deploy/k8s (${settings.ZESTORA_SESSIONS} sessions x ${settings.ZESTORA_THREADS} thread, ` +
      `memory budget ${settings.ZESTORA_MEMORY_BUDGET_MB ?? 'default'}); limit ${limit} MiB, ` +
      `80 % = ${Math.floor(limit * 0.8)} MiB; on CPUs ${POD_CPUS ?? 'all'}; RSS of the process tree ` +
      `sampled every 20 ms\n`,
  );
  for (const name of names) {
    const variant = VARIANTS[name];
    if (!variant) throw new Error(`BENCH_VARIANTS: unknown ${name}`);
    if (variant.env.LD_PRELOAD && !existsSync(variant.env.LD_PRELOAD)) {
      console.log(`${variant.name}: skipped (${variant.env.LD_PRELOAD} is not installed)`);
      continue;
    }
    const m = await measure(variant, settings, large, frame);
    const rounds = m.rounds.map((r) => `${r.peak.toFixed(0)}/${r.end.toFixed(0)}`).join('  ');
    console.log(
      `${variant.name}: child processes at start ${m.children}; RSS at start ${m.start.toFixed(0)} MiB; ` +
        `round peak/end ${rounds} MiB`,
    );
    console.log(
      `  peak ${m.peak.toFixed(0)} MiB (${(m.peak / limit).toFixed(2)}x the limit; bursts ` +
        `${m.burstPeak.toFixed(0)}, 256 connections ${m.loadPeak.toFixed(0)}), high-water mark ` +
        `${m.highWater.toFixed(0)} MiB; large images: ${m.statuses}; frames answered ${m.frames}, ` +
        `refused ${m.refused}; warnings or errors logged ${m.problems}`,
    );
  }
}

await main();

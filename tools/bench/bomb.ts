/**
 * Normal frames beside a JPEG scan bomb (`npm run bench:bomb`): the service as the container runs
 * it (pod.ts), one configuration at a time, measured side by side in one run:
 *
 *   - normal frames alone: autocannon, BENCH_CONNECTIONS connections for BENCH_SECONDS
 *   - the same while BENCH_BOMBERS clients send a legal progressive 2048x2048 file of 2647 scans
 *     in a loop, with the scan limit raised past it (what the service did before it counted
 *     scans), and with the shipped limit
 *   - the peer of the last: the same clients sending a body of the same size that is refused at
 *     the first check (415), which is what answering a stream of refusals costs by itself
 *   - the bomb with the shipped limit at 10 requests/s per client, about the pace those clients
 *     had while the service decoded it (over a second each)
 *
 * and prints normal frames/s, p95 and their status counts, and the ratio against normal frames
 * alone. Configurations: the Kubernetes settings (deploy/k8s) and the service's defaults.
 */
import autocannon from 'autocannon';
import { scanBomb } from '../../service/test/support/jpeg_writer.ts';
import { benchJpeg } from './jpeg.ts';
import { ensureBuilt, POD_CPUS, podSettings, postCounted, startPod } from './pod.ts';

const envInt = (name: string, fallback: number) => {
  const v = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(v) || v < 1) throw new Error(`${name} must be a positive integer`);
  return v;
};
const SECONDS = envInt('BENCH_SECONDS', 10);
const CONNECTIONS = envInt('BENCH_CONNECTIONS', 8);
const BOMBERS = envInt('BENCH_BOMBERS', 4);

const bomb = scanBomb(2048);

/** A peer of the same size that the service refuses at its first check (415, not a JPEG). */
const notJpeg = Buffer.alloc(bomb.length, 0x5a);

async function bombLoop(
  url: string,
  until: number,
  statuses: Map<number, number>,
  body: Buffer,
  pauseMs: number,
) {
  while (Date.now() < until) {
    if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
    await postCounted(url, body, statuses);
  }
}

async function normalFrames(
  url: string,
  jpeg: Buffer,
  bombers: number,
  body: Buffer,
  pauseMs: number,
) {
  const bombs = new Map<number, number>();
  const until = Date.now() + SECONDS * 1000;
  const loops = Array.from({ length: bombers }, () => bombLoop(url, until, bombs, body, pauseMs));
  const result = await autocannon({
    url: `${url}/api/detect?conf=0.45&max_detections=1`,
    method: 'POST',
    headers: { 'content-type': 'image/jpeg' },
    body: jpeg,
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  await Promise.all(loops);
  const ok = result['2xx'];
  return {
    perSecond: ok / SECONDS,
    p95: result.latency.p97_5 ?? result.latency.p99,
    non2xx: result.non2xx + result.errors + result.timeouts,
    bombs: [...bombs].map(([s, n]) => `${n}x ${s || 'error'}`).join(', ') || '-',
  };
}

async function main() {
  ensureBuilt();
  const jpeg = await benchJpeg();
  console.log(
    `Normal 480x320 frames (${CONNECTIONS} connections, ${SECONDS} s) beside ${BOMBERS} clients ` +
      `sending a progressive 2048x2048 JPEG of 2647 scans (${bomb.length} bytes) in a loop; ` +
      `the compiled service, plain node, 127.0.0.1, on CPUs ${POD_CPUS ?? 'all (no taskset)'}\n`,
  );
  const configs = [
    { name: 'Kubernetes settings', env: podSettings() },
    { name: 'defaults', env: {} as Record<string, string> },
  ];
  for (const config of configs) {
    const rows: { name: string; r: Awaited<ReturnType<typeof normalFrames>> }[] = [];
    for (const [name, maxScans, bombers, body, pauseMs] of [
      ['alone', undefined, 0, bomb, 0],
      ['bomb, no scan limit', '65535', BOMBERS, bomb, 0],
      ['bomb, shipped limit', undefined, BOMBERS, bomb, 0],
      ['same-size non-JPEG', undefined, BOMBERS, notJpeg, 0],
      // At the pace the bomb clients had before (each waited over a second for its 200).
      ['bomb, limit, 10/s each', undefined, BOMBERS, bomb, 100],
    ] as const) {
      const env = { ...config.env, ...(maxScans ? { ZESTORA_MAX_SCANS: maxScans } : {}) };
      const pod = await startPod(env);
      try {
        // Warm-up: the sessions' first frames.
        await autocannon({
          url: `${pod.url}/api/detect`,
          method: 'POST',
          headers: { 'content-type': 'image/jpeg' },
          body: jpeg,
          connections: 4,
          amount: 40,
        });
        rows.push({ name, r: await normalFrames(pod.url, jpeg, bombers, body, pauseMs) });
      } finally {
        await pod.stop();
      }
    }
    const alone = rows[0]!.r.perSecond;
    console.log(`${config.name}:`);
    for (const { name, r } of rows) {
      console.log(
        `  ${name.padEnd(22)} ${r.perSecond.toFixed(1).padStart(6)} normal/s  p97.5 ${String(r.p95).padStart(5)} ms  ` +
          `normal not 2xx ${String(r.non2xx).padStart(4)}  ${(r.perSecond / alone).toFixed(2)}x alone  bombs: ${r.bombs}`,
      );
    }
  }
}

await main();

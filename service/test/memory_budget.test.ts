import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import {
  coefficientBytes,
  imageWorkBytes,
  MemoryBudget,
  type DecodeShape,
} from '../src/memory_budget.ts';

describe('MemoryBudget', () => {
  it('grants in arrival order: a large request waiting ahead holds back smaller ones', async () => {
    const budget = new MemoryBudget(100);
    const order: string[] = [];
    const a = await budget.reserve(60);
    const big = budget.reserve(80).then((r) => (order.push('big'), r));
    const small = budget.reserve(10).then((r) => (order.push('small'), r));
    await Promise.resolve();
    expect([budget.used, budget.waiting, order]).toEqual([60, 2, []]);
    a();
    a(); // giving back twice gives back once
    const giveBig = await big;
    const giveSmall = await small;
    expect([budget.used, order]).toEqual([90, ['big', 'small']]);
    giveBig();
    giveSmall();
    expect(budget.used).toBe(0);
  });

  it('lets the next one in when a waiting request gives up', async () => {
    const budget = new MemoryBudget(100);
    const held = await budget.reserve(50);
    const controller = new AbortController();
    const blocked = budget.reserve(90, controller.signal);
    const next = budget.reserve(40);
    controller.abort(new Error('gone'));
    await expect(blocked).rejects.toThrow('gone');
    await next; // fits beside the 50 held, now that the 90 no longer waits ahead of it
    expect(budget.used).toBe(90);
    held();
  });

  it('refuses at once what could never fit', async () => {
    await expect(new MemoryBudget(100).reserve(101)).rejects.toThrow(RangeError);
  });

  const full3 = [
    [1, 1],
    [1, 1],
    [1, 1],
  ] as Array<[number, number]>;
  const big = { width: 4096, height: 3072 }; // whole MCUs at any sampling
  it.each([
    { name: 'one sequential scan', scans: 1, progressive: false, sampling: full3, perPixel: 0 },
    { name: 'a scan per component', scans: 3, progressive: false, sampling: full3, perPixel: 6 },
    { name: 'progressive 4:4:4', scans: 10, progressive: true, sampling: full3, perPixel: 6 },
    {
      name: 'progressive 4:2:0',
      scans: 10,
      progressive: true,
      sampling: [
        [2, 2],
        [1, 1],
        [1, 1],
      ] as Array<[number, number]>,
      perPixel: 3,
    },
    {
      name: 'progressive with four components',
      scans: 10,
      progressive: true,
      sampling: [...full3, [1, 1]] as Array<[number, number]>,
      perPixel: 8,
    },
  ])('counts the coefficients the decoder holds for $name', ({ perPixel, ...layout }) => {
    expect(coefficientBytes({ ...big, ...layout })).toBe(big.width * big.height * perPixel);
    // A streamed file costs what the same image at the scaled size costs.
    const streamed = imageWorkBytes({
      width: 640,
      height: 640,
      ...layout,
      scans: 1,
      progressive: false,
    });
    expect(imageWorkBytes({ ...big, ...layout }) - streamed).toBe(
      big.width * big.height * perPixel,
    );
  });

  it('rounds each component up to whole blocks of its MCUs', () => {
    // 17x9 at 4:2:0: MCUs of 16x16, two across and one down; luma 4x2 blocks, chroma 2x1 each.
    const sampling = [
      [2, 2],
      [1, 1],
      [1, 1],
    ] as Array<[number, number]>;
    const shape = { width: 17, height: 9, progressive: true, scans: 10, sampling };
    expect(coefficientBytes(shape)).toBe((8 + 2 + 2) * 128);
  });
});

describe('what the decoder really holds', { timeout: 60_000 }, () => {
  const serviceDir = path.resolve(import.meta.dirname, '..');
  const full = (n: number) => Array.from({ length: n }, () => [1, 1] as [number, number]);
  it.each([
    { layout: 'interleaved', sampling: full(3) },
    { layout: 'separate', sampling: full(3) },
    { layout: 'progressive', sampling: full(3), bands: 2 },
    {
      layout: 'progressive',
      sampling: [
        [2, 2],
        [1, 1],
        [1, 1],
      ],
      bands: 2,
    },
    { layout: 'progressive', sampling: full(4), bands: 2 },
  ])('is within the count for a $layout file of $sampling.length components', (layout) => {
    const options = { width: 4096, height: 4096, ...layout };
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'test/support/decoder_peak.ts', JSON.stringify(options)],
      { cwd: serviceDir, encoding: 'utf8' },
    );
    expect(run.status, run.stderr).toBe(0);
    const { grew, shape } = JSON.parse(run.stdout) as { grew: number; shape: DecodeShape };
    expect(grew).toBeLessThan(imageWorkBytes(shape));
    // And the count is what it holds, not a guess far above it.
    expect(coefficientBytes(shape)).toBeLessThan(grew * 1.25 + 4 * 1024 * 1024);
  });
});

describe('a burst of large images', { timeout: 120_000 }, () => {
  const serviceDir = path.resolve(import.meta.dirname, '..');
  const budgetMb = 256;
  // The deployment's settings: two sessions, images up to 2048×2048.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      PORT: '0',
      ZESTORA_SESSIONS: '2',
      ZESTORA_THREADS: '1',
      ZESTORA_MAX_PIXELS: '2048x2048',
      ZESTORA_MAX_BODY_BYTES: '2097152',
      ZESTORA_QUEUE_LIMIT: '16',
      ZESTORA_MEMORY_BUDGET_MB: String(budgetMb),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  afterAll(() => {
    child.kill('SIGKILL');
  });
  const rssMb = () =>
    Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) / 1024;

  it('keeps the memory it adds under the budget, and answers every image', async () => {
    let out = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const msgs = out
          .split('\n')
          .slice(0, -1) // the last one may be incomplete
          .filter((l) => l.startsWith('{'))
          .map((l) => (JSON.parse(l) as { msg: string }).msg);
        const m = msgs.map((msg) => /^listening on (\S+)/.exec(msg)).find(Boolean);
        if (m && msgs.some((msg) => msg.startsWith('lemon detector ready'))) resolve(m[1]!);
      });
      child.on('exit', (code) => reject(new Error(`service exited ${code}: ${out}`)));
    });
    const post = async (body: Buffer) => {
      const r = await fetch(`${url}/api/detect`, {
        method: 'POST',
        headers: { 'content-type': 'image/jpeg' },
        body,
      });
      await r.arrayBuffer();
      return r.status;
    };
    const flat = (side: number, progressive: boolean) =>
      sharp({ create: { width: side, height: side, channels: 3, background: '#d8c040' } })
        .jpeg({ quality: 30, progressive })
        .toBuffer();
    // Warm the sessions with frames of the app's size: what a serving process holds anyway.
    const small = await flat(480, false);
    for (let k = 0; k < 3; k++) await Promise.all(Array.from({ length: 8 }, () => post(small)));
    const warm = rssMb();
    let peak = warm;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 10);
    const large = await flat(2048, true);
    const statuses = await Promise.all(Array.from({ length: 20 }, () => post(large)));
    clearInterval(sampler);
    expect(statuses).toEqual(Array(20).fill(200));
    expect(peak - warm).toBeLessThan(budgetMb);
  });
});

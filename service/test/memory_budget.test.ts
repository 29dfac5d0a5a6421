import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { imageWorkBytes, MemoryBudget } from '../src/memory_budget.ts';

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

  it('counts a progressive image by its whole size, a baseline one by its scaled size', () => {
    const big = { width: 4000, height: 3000 };
    const progressive = imageWorkBytes({ ...big, progressive: true });
    const baseline = imageWorkBytes({ ...big, progressive: false });
    expect(progressive - baseline).toBeGreaterThan(4000 * 3000 * 5);
    expect(baseline).toBe(imageWorkBytes({ width: 640, height: 640, progressive: false }));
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

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  detectionUrlGuard,
  detectionUrlProblem,
  isLoopbackHost,
  resolveServiceUrl,
} from '../src/config.ts';

describe('detectionUrlProblem', () => {
  it.each([
    ['https://detector.example.com/', true],
    ['https://10.0.0.5:8443/api-root/', true],
    ['http://127.0.0.1:8787/', true],
    ['http://127.10.0.1/', true],
    ['http://localhost:8787/', true],
    ['http://[::1]:8787/', true],
    ['http://detector.example.com/', false],
    ['http://192.168.1.20:8787/', false],
    ['http://127.0.0.1.example.com/', false],
    ['http://localhost.example.com/', false],
    ['ftp://127.0.0.1/', false],
    ['/detector/', false],
    ['', false],
  ])('production build with %s → accepted: %s', (url, accepted) => {
    const problem = detectionUrlProblem(url, true);
    if (accepted) expect(problem).toBeNull();
    else expect(problem).toMatch(/https/);
  });

  it('lets development builds use anything', () => {
    expect(detectionUrlProblem('http://192.168.1.20:8787/', false)).toBeNull();
    expect(detectionUrlProblem('/detector/', false)).toBeNull();
  });
});

describe('isLoopbackHost', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.255.254', true],
    ['localhost', true],
    ['app.localhost', true],
    ['[::1]', true],
    ['128.0.0.1', false],
    ['127.0.0.256', false],
    ['127.0.0', false],
    ['0.0.0.0', false],
  ])('%s → %s', (host, want) => {
    expect(isLoopbackHost(host)).toBe(want);
  });
});

describe('resolveServiceUrl', () => {
  it.each([
    ['/detector/', 'https://192.168.1.20:5173/', 'https://192.168.1.20:5173/detector/'],
    ['detector/', 'http://127.0.0.1:5173/some/page', 'http://127.0.0.1:5173/some/detector/'],
    ['https://detector.example.com/', 'http://127.0.0.1:5173/', 'https://detector.example.com/'],
    ['/detector/', null, '/detector/'],
  ])('%s on %s → %s', (value, page, want) => {
    expect(resolveServiceUrl(value, page)).toBe(want);
  });
});

describe('detectionUrlGuard', () => {
  const resolved = (command: string, production: boolean, url?: string) =>
    ({
      command,
      mode: production ? 'production' : 'development',
      env: url === undefined ? {} : { VITE_DETECTION_SERVICE_URL: url },
    }) as never;
  const run = (config: never) => (detectionUrlGuard().configResolved as (c: never) => void)(config);

  it.each([
    ['build', true, 'http://detector.example.com/', /VITE_DETECTION_SERVICE_URL .*https/],
    ['build', true, '/detector/', /absolute URL/],
  ])('stops a %s (production %s) with %s', (command, production, url, message) => {
    expect(() => run(resolved(command, production, url))).toThrow(message);
  });

  it.each([
    ['build', true, 'http://127.0.0.1:8787/'],
    ['build', true, 'https://detector.example.com/'],
    ['build', true, undefined],
    ['build', false, 'http://detector.example.com/'],
    ['serve', false, '/detector/'],
  ])('lets a %s (production %s) with %s through', (command, production, url) => {
    expect(() => run(resolved(command, production, url))).not.toThrow();
  });
});

describe('production build', () => {
  it('fails with a clear message when the detection URL is plain HTTP to another host', () => {
    const outDir = mkdtempSync(join(tmpdir(), 'zestora-build-'));
    try {
      const r = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
        cwd: fileURLToPath(new URL('..', import.meta.url)),
        env: { ...process.env, VITE_DETECTION_SERVICE_URL: 'http://detector.example.com/' },
        encoding: 'utf8',
      });
      expect(r.status).not.toBe(0);
      expect(r.stdout + r.stderr).toContain(
        'VITE_DETECTION_SERVICE_URL "http://detector.example.com/" must use https://',
      );
      expect(existsSync(join(outDir, 'index.html'))).toBe(false);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 60_000);
});

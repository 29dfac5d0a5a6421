import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { BUILD_INFO_FILE } from '../src/build_info.ts';
import {
  buildKind,
  detectionUrlGuard,
  detectionUrlProblem,
  isLoopbackHost,
  resolveServiceUrl,
} from '../src/config.ts';

describe('detectionUrlProblem', () => {
  it.each([
    // URL, accepted by a web build, accepted by the Android build
    ['https://detector.example.com/', true, true],
    ['https://10.0.0.5:8443/api-root/', true, true],
    // On the phone these are the phone itself (https://localhost is the app's own origin there).
    ['https://127.0.0.1:8787/', true, false],
    ['https://localhost/', true, false],
    ['https://[::1]:8443/', true, false],
    ['http://127.0.0.1:8787/', true, false],
    ['http://127.10.0.1/', true, false],
    ['http://localhost:8787/', true, false],
    ['http://[::1]:8787/', true, false],
    ['http://detector.example.com/', false, false],
    ['http://192.168.1.20:8787/', false, false],
    ['http://127.0.0.1.example.com/', false, false],
    ['http://localhost.example.com/', false, false],
    ['ftp://127.0.0.1/', false, false],
    ['/detector/', false, false],
    ['', false, false],
    // Not set: a web build falls back to the default on this computer, the Android build has none.
    [undefined, true, false],
  ])('%s → web build: %s, Android build: %s', (url, web, android) => {
    for (const [kind, accepted] of [
      ['web', web],
      ['android', android],
    ] as const) {
      const problem = detectionUrlProblem(url, kind);
      if (accepted) expect(problem, kind).toBeNull();
      else expect(problem, kind).toMatch(/https|HTTPS|loopback/);
    }
  });

  it('lets development builds use anything', () => {
    expect(detectionUrlProblem('http://192.168.1.20:8787/', 'development')).toBeNull();
    expect(detectionUrlProblem('/detector/', 'development')).toBeNull();
  });
});

describe('buildKind', () => {
  it.each([
    ['development', 'development'],
    ['production', 'web'],
    ['test', 'web'],
    ['staging', 'web'],
    ['android', 'android'],
  ])('mode %s builds for %s', (mode, kind) => {
    expect(buildKind(mode)).toBe(kind);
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
  const resolved = (command: string, mode: string, url?: string) =>
    ({
      command,
      mode,
      env: url === undefined ? {} : { VITE_DETECTION_SERVICE_URL: url },
    }) as never;
  const run = (config: never) => (detectionUrlGuard().configResolved as (c: never) => void)(config);

  it.each([
    ['build', 'production', 'http://detector.example.com/', /VITE_DETECTION_SERVICE_URL .*https/],
    ['build', 'production', '/detector/', /absolute URL/],
    ['build', 'android', undefined, /^VITE_DETECTION_SERVICE_URL is not set.*android:sync/],
    [
      'build',
      'android',
      'http://127.0.0.1:8787/',
      /^VITE_DETECTION_SERVICE_URL "http:\/\/127.*https/,
    ],
  ])('stops a %s in mode %s with %s', (command, mode, url, message) => {
    expect(() => run(resolved(command, mode, url))).toThrow(message);
  });

  it.each([
    ['build', 'production', 'http://127.0.0.1:8787/'],
    ['build', 'production', 'https://detector.example.com/'],
    ['build', 'production', undefined],
    ['build', 'android', 'https://detector.example.com/'],
    ['build', 'development', 'http://detector.example.com/'],
    ['serve', 'development', '/detector/'],
    ['serve', 'android', undefined],
  ])('lets a %s in mode %s with %s through', (command, mode, url) => {
    expect(() => run(resolved(command, mode, url))).not.toThrow();
  });
});

describe('builds', () => {
  const APP = fileURLToPath(new URL('..', import.meta.url));
  const build = (mode: string, url: string | undefined, detector?: string) => {
    const outDir = mkdtempSync(join(tmpdir(), 'zestora-build-'));
    const env: NodeJS.ProcessEnv = { ...process.env, VITE_DETECTION_SERVICE_URL: url };
    if (url === undefined) delete env.VITE_DETECTION_SERVICE_URL;
    delete env.VITE_DETECTOR;
    if (detector !== undefined) env.VITE_DETECTOR = detector;
    // Test files build side by side, each into its own directory: Vite's lock against a second
    // build of the same project and mode would refuse one of them.
    const args = ['vite', 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir'];
    const r = spawnSync('npx', [...args, '--bypass-lock', '--logLevel', 'warn'], {
      cwd: APP,
      env,
      encoding: 'utf8',
    });
    return { outDir, status: r.status, output: r.stdout + r.stderr };
  };
  const outDirs: string[] = [];
  afterAll(() => outDirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it.each([
    [
      'production',
      'http://detector.example.com/',
      'VITE_DETECTION_SERVICE_URL "http://detector.example.com/" must use https://',
    ],
    ['android', undefined, 'VITE_DETECTION_SERVICE_URL is not set'],
    [
      'android',
      'http://127.0.0.1:8787/',
      'VITE_DETECTION_SERVICE_URL "http://127.0.0.1:8787/" must use https:// in the Android build',
    ],
    ['android', '/detector/', 'VITE_DETECTION_SERVICE_URL "/detector/" is not an absolute URL'],
    [
      'android',
      'https://localhost/',
      'VITE_DETECTION_SERVICE_URL "https://localhost/" is a loopback address',
    ],
  ])(
    'mode %s with the service at %s fails with a message naming the variable',
    (mode, url, message) => {
      const r = build(mode, url);
      outDirs.push(r.outDir);
      expect(r.status).not.toBe(0);
      expect(r.output).toContain(message);
      expect(existsSync(join(r.outDir, 'index.html'))).toBe(false);
    },
    60_000,
  );

  it.each([
    // mode, service URL, what the build says it is for, whether the overlay's development page is in
    [
      'production',
      undefined,
      { kind: 'web', detectionServiceUrl: 'http://127.0.0.1:8787/' },
      false,
    ],
    [
      'android',
      'https://detector.zestora.test/',
      { kind: 'android', detectionServiceUrl: 'https://detector.zestora.test/' },
      false,
    ],
    ['test', undefined, { kind: 'web', detectionServiceUrl: 'http://127.0.0.1:8787/' }, true],
  ])(
    'mode %s with the service at %s builds, notes %j, dev page: %s',
    (mode, url, info, devPage) => {
      const r = build(mode, url);
      outDirs.push(r.outDir);
      expect(r.status, r.output).toBe(0);
      expect(existsSync(join(r.outDir, 'index.html'))).toBe(true);
      expect(JSON.parse(readFileSync(join(r.outDir, BUILD_INFO_FILE), 'utf8'))).toEqual(info);
      expect(existsSync(join(r.outDir, 'dev', 'overlay.html'))).toBe(devPage);
      // Nor does its code come along in another file.
      const files = readdirSync(r.outDir, { recursive: true, encoding: 'utf8' }).filter((f) =>
        /\.(js|html)$/.test(f),
      );
      const withDevHandle = files.filter((f) =>
        readFileSync(join(r.outDir, f), 'utf8').includes('zestoraDev'),
      );
      expect(withDevHandle.length > 0).toBe(devPage);
    },
    60_000,
  );

  it.each([
    // VITE_DETECTOR, whether the build carries the on-device detector's model, runtime and worker
    [undefined, false],
    ['remote', false],
    ['device', true],
    ['auto', true],
  ])(
    'VITE_DETECTOR=%s: the on-device detector in the build: %s',
    (detector, carried) => {
      const r = build('production', undefined, detector);
      outDirs.push(r.outDir);
      expect(r.status, r.output).toBe(0);
      const assets = readdirSync(join(r.outDir, 'assets'));
      const model = assets.find((f) => f.endsWith('.onnx'));
      const runtime = assets.find((f) => f.endsWith('.wasm'));
      expect([model !== undefined, runtime !== undefined]).toEqual([carried, carried]);
      // The models' licence texts come with them.
      const notices = ['licenses/models.md', 'licenses/mobilenet_v2.LICENSE.txt'];
      expect(notices.map((f) => existsSync(join(r.outDir, f)))).toEqual(notices.map(() => carried));
      if (model === undefined) return;
      expect(readFileSync(join(r.outDir, 'licenses/models.md'), 'utf8')).toContain('MIT License');
      expect(readFileSync(join(r.outDir, 'licenses/mobilenet_v2.LICENSE.txt'), 'utf8')).toContain(
        'Apache License',
      );
      // The file the app serves is the one whose digest the app checks it against.
      const digest = createHash('sha256')
        .update(readFileSync(join(r.outDir, 'assets', model)))
        .digest('hex');
      const code = assets
        .filter((f) => f.endsWith('.js'))
        .map((f) => readFileSync(join(r.outDir, 'assets', f), 'utf8'))
        .join('\n');
      expect(code).toContain(digest);
    },
    60_000,
  );

  it('stops a build with an unknown detector', () => {
    const r = build('production', undefined, 'phone');
    outDirs.push(r.outDir);
    expect(r.status).not.toBe(0);
    expect(r.output).toContain('VITE_DETECTOR must be remote, device or auto, got "phone"');
  }, 60_000);
});

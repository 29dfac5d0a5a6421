/**
 * What can be checked of the Android app without the Android SDK: the manifest, the activity's
 * WebView setting, the identifiers that must agree, and a real build synced into a copy of the
 * Android project.
 */
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import config from '../capacitor.config.ts';
import { buildTheme } from '../src/platform/theme.ts';

const APP = fileURLToPath(new URL('..', import.meta.url));
const ANDROID = join(APP, 'android');
const MAIN = join(ANDROID, 'app', 'src', 'main');
const read = (...parts: string[]) => readFileSync(join(...parts), 'utf8');
const APP_ID = config.appId ?? '';

/** The attributes of every `<tag ...>` element in an XML text. */
function elements(xml: string, tag: string): Array<Record<string, string>> {
  const out: Array<Record<string, string>> = [];
  for (const m of xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))) {
    const attrs: Record<string, string> = {};
    for (const a of m[1]!.matchAll(/([\w:.-]+)="([^"]*)"/g)) attrs[a[1]!] = a[2]!;
    out.push(attrs);
  }
  return out;
}

describe('Android project', () => {
  const manifest = read(MAIN, 'AndroidManifest.xml').replace(/<!--[\s\S]*?-->/g, '');

  it.each(['android.permission.CAMERA', 'android.permission.INTERNET'])(
    'declares the %s permission',
    (permission) => {
      const names = elements(manifest, 'uses-permission').map((e) => e['android:name']);
      expect(names).toContain(permission);
    },
  );

  it('asks for no permission it does not use', () => {
    const names = elements(manifest, 'uses-permission').map((e) => e['android:name']);
    expect(names.sort()).toEqual([
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });

  it('asks for storage only on the Android versions that need it to save a photo in Pictures', () => {
    const storage = elements(manifest, 'uses-permission').filter((e) =>
      /EXTERNAL_STORAGE$/.test(e['android:name']!),
    );
    expect(storage).toHaveLength(2);
    for (const p of storage) expect(p['android:maxSdkVersion']).toBe('29');
    const [application] = elements(manifest, 'application');
    expect(application!['android:requestLegacyExternalStorage']).toBe('true');
  });

  it('installs on devices without a camera (the app tells the user) and allows no cleartext', () => {
    const features = elements(manifest, 'uses-feature');
    const camera = features.filter((f) => f['android:name']!.startsWith('android.hardware.camera'));
    expect(camera.length).toBeGreaterThan(0);
    for (const f of camera) expect(f['android:required']).toBe('false');
    expect(manifest).not.toMatch(/usesCleartextTraffic="true"/);
  });

  it('runs the activity in portrait, the orientation the AR screen is laid out for', () => {
    const [activity] = elements(manifest, 'activity');
    expect(activity!['android:name']).toBe('.MainActivity');
    expect(activity!['android:screenOrientation']).toBe('portrait');
  });

  it('lets media play without a gesture in the WebView', () => {
    const activity = read(MAIN, 'java', ...APP_ID.split('.'), 'MainActivity.java');
    expect(activity).toContain(`package ${APP_ID};`);
    expect(activity).toMatch(/setMediaPlaybackRequiresUserGesture\(\s*false\s*\)/);
  });

  it('uses one application id and name everywhere', () => {
    const gradle = read(ANDROID, 'app', 'build.gradle');
    expect(APP_ID).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
    expect(gradle).toContain(`applicationId "${APP_ID}"`);
    expect(gradle).toContain(`namespace "${APP_ID}"`);
    const strings = read(MAIN, 'res', 'values', 'strings.xml');
    expect(strings).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(config.appName).toBe('Zestora');
  });

  it('resolves every drawable and mipmap the app refers to', () => {
    const res = join(MAIN, 'res');
    const dirs = readdirSync(res);
    const files = (type: string) =>
      dirs
        .filter((d) => d === type || d.startsWith(`${type}-`))
        .flatMap((d) => readdirSync(join(res, d)).map((f) => f.replace(/\..*$/, '')));
    const xml = [
      manifest,
      ...dirs.flatMap((d) =>
        readdirSync(join(res, d))
          .filter((f) => f.endsWith('.xml'))
          .map((f) => read(res, d, f)),
      ),
    ].join('\n');
    const refs = [...xml.matchAll(/@(drawable|mipmap)\/([\w.]+)/g)].map((m) => [m[1]!, m[2]!]);
    expect(refs.length).toBeGreaterThan(3);
    for (const [type, name] of refs) expect(files(type!), `@${type}/${name}`).toContain(name);
  });

  it('has launcher icons at every density, on the dark surface of the app', async () => {
    const sizes = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    for (const [density, scale] of Object.entries(sizes)) {
      for (const [file, dp] of [
        ['ic_launcher.png', 48],
        ['ic_launcher_round.png', 48],
        ['ic_launcher_foreground.png', 108],
      ] as const) {
        const meta = await sharp(join(MAIN, 'res', `mipmap-${density}`, file)).metadata();
        expect([meta.width, meta.height], `${density}/${file}`).toEqual([dp * scale, dp * scale]);
      }
    }
    const background = read(MAIN, 'res', 'values', 'ic_launcher_background.xml');
    expect(background).toContain(`>${buildTheme().colors.surface!.toUpperCase()}<`);
  });

  it('serves the page from a secure origin and takes the web app from the build output', () => {
    expect(config.server?.androidScheme).toBe('https');
    expect(config.android?.allowMixedContent).toBe(false);
    expect(config.webDir).toBe('dist');
  });
});

describe('web assets synced into the Android project', () => {
  const SERVICE_URL = 'https://detector.zestora.test/';
  // Inside the repository, so the Capacitor CLI finds the platform packages in node_modules.
  const cacheDir = fileURLToPath(new URL('../../.cache/', import.meta.url));
  let work: string;
  let sync: ReturnType<typeof spawnSync>;
  /** The CLI's commands run on a web build (not made for Android), before the real build. */
  let refused: Record<'sync' | 'copy' | 'build', ReturnType<typeof spawnSync>>;

  beforeAll(() => {
    mkdirSync(cacheDir, { recursive: true });
    work = mkdtempSync(join(cacheDir, 'android-sync-'));
    // The app's package (its dependencies name the plugins), the shell's configuration with what it
    // reads, and the project as committed:
    // without build outputs and without what a sync generates.
    for (const f of ['capacitor.config.ts', 'package.json', 'src/build_info.ts']) {
      cpSync(join(APP, f), join(work, f));
    }
    const generated =
      /[\\/](build|\.gradle|public|capacitor\.config\.json|capacitor\.plugins\.json|capacitor-cordova-android-plugins)$/;
    cpSync(ANDROID, join(work, 'android'), {
      recursive: true,
      filter: (src) => !generated.test(src),
    });
    const build = (mode: string) => {
      // Its own output directory, beside other test files' builds: Vite's lock against a second
      // build of the same project and mode would refuse one of them.
      const args = ['--outDir', join(work, 'dist'), '--emptyOutDir', '--bypass-lock'];
      args.push('--logLevel', 'warn');
      const r = spawnSync('npx', ['vite', 'build', '--mode', mode, ...args], {
        cwd: APP,
        encoding: 'utf8',
        env: { ...process.env, NODE_ENV: 'production', VITE_DETECTION_SERVICE_URL: SERVICE_URL },
      });
      if (r.status !== 0) throw new Error(`${mode} build failed:\n${r.stdout}${r.stderr}`);
    };
    const cap = (...args: string[]) =>
      spawnSync('npx', ['cap', ...args], { cwd: work, encoding: 'utf8' });
    build('production');
    refused = {
      sync: cap('sync', 'android'),
      copy: cap('copy', 'android'),
      build: cap('build', 'android'),
    };
    build('android');
    sync = cap('sync', 'android');
  }, 180_000);

  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it.each(['sync', 'copy', 'build'] as const)(
    'refuses a web build that was not made for Android: cap %s',
    (command) => {
      const r = refused[command];
      expect(r.status).not.toBe(0);
      const output = `${r.stdout}${r.stderr}`;
      expect(output).toMatch(/cannot go into the Android app: .*android:sync/);
      // The message alone: no stack trace of the CLI's config loading.
      expect(output).not.toMatch(/^\s+at /m);
    },
  );

  it('copies the built page and its assets', () => {
    expect(sync.status, `${sync.stdout}${sync.stderr}`).toBe(0);
    const pub = join(work, 'android', 'app', 'src', 'main', 'assets', 'public');
    expect(read(pub, 'index.html')).toBe(read(work, 'dist', 'index.html'));
    for (const asset of [
      'assets/video/video.mp4',
      'assets/modelo/tv_screen.glb',
      'assets/modelo/silly_dancing_doctor.glb',
    ]) {
      expect(existsSync(join(pub, asset)), asset).toBe(true);
    }
    // The detection service's address is fixed in the bundle at build time.
    const scripts = readdirSync(join(pub, 'assets')).filter((f) => f.endsWith('.js'));
    expect(scripts.some((f) => read(pub, 'assets', f).includes(SERVICE_URL))).toBe(true);
  });

  it('writes the shell configuration and registers the back-button, share and file plugins', () => {
    const main = join(work, 'android', 'app', 'src', 'main', 'assets');
    const shell = JSON.parse(read(main, 'capacitor.config.json'));
    expect(shell).toMatchObject({ appId: APP_ID, appName: 'Zestora', webDir: 'dist' });
    const plugins = JSON.parse(read(main, 'capacitor.plugins.json')) as Array<{ pkg: string }>;
    for (const pkg of ['@capacitor/app', '@capacitor/share', '@capacitor/filesystem']) {
      expect(plugins.map((p) => p.pkg)).toContain(pkg);
    }
    const settings = read(work, 'android', 'capacitor.settings.gradle');
    for (const project of [':capacitor-app', ':capacitor-share', ':capacitor-filesystem']) {
      expect(settings).toContain(project);
    }
  });
});

import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { build, defineConfig, loadEnv, type Plugin, type ResolvedConfig } from 'vite';
import { DEFAULT_APP_PORT } from '../common/defaults.ts';
import { verifyModelFile } from '../service/src/detector/model_check.ts';
import {
  BUILD_COMMAND,
  DEVICE_CROP_MODEL_PATH,
  DEVICE_MODEL_PATH,
} from '../service/src/detector/model_file.ts';
import { CDN_HOST, DETECTOR, detectionUrlGuard } from './src/config.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

const WORKER_ENTRY = 'src/utils/ar_scene_worker.ts';
const WORKER_FILE = 'ar-scene-worker.js';

/**
 * Bundles the scene server's worker into one classic script (no imports: a worker registered without
 * `type: 'module'` cannot load chunks), with the same mode, env and base as the app.
 */
async function bundleWorker(config: ResolvedConfig): Promise<string> {
  const result = await build({
    configFile: false,
    root: config.root,
    base: config.base,
    mode: config.mode,
    envDir: config.envDir,
    publicDir: false,
    logLevel: 'warn',
    build: {
      write: false,
      emptyOutDir: false,
      copyPublicDir: false,
      minify: config.isProduction,
      sourcemap: false,
      lib: {
        entry: resolve(config.root, WORKER_ENTRY),
        formats: ['iife'],
        name: 'zestoraArSceneWorker',
        fileName: () => WORKER_FILE,
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const out of outputs) {
    if (!('output' in out)) continue;
    for (const item of out.output) {
      if (item.type === 'chunk' && item.isEntry) return item.code;
    }
  }
  throw new Error('scene worker bundle produced no entry chunk');
}

/**
 * Serves the worker at `<base>ar-scene-worker.js` in development (rebuilt when sources change) and
 * emits it under that name in builds. The `Service-Worker-Allowed` header lets the scope be set even
 * if the script is ever moved below another path.
 */
function arSceneWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'zestora-ar-scene-worker',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      let cached: Promise<string> | null = null;
      server.watcher.on('all', (_event, file) => {
        if (file.includes(`${root}src`)) cached = null;
      });
      const url = `${config.base}${WORKER_FILE}`;
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? '').split('?')[0] !== url) return next();
        cached ??= bundleWorker(config);
        const pending = cached;
        pending.then(
          (code) => {
            res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
            res.setHeader('Service-Worker-Allowed', `${config.base}ar-scene`);
            res.setHeader('Cache-Control', 'no-cache');
            res.end(code);
          },
          (err: unknown) => {
            if (cached === pending) cached = null;
            res.statusCode = 500;
            res.setHeader('Content-Type', 'text/plain; charset=utf-8');
            res.end(`scene worker build failed: ${String(err)}\n`);
          },
        );
      });
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: await bundleWorker(config) });
    },
  };
}

const DEVICE_MODEL_MODULE = 'virtual:zestora-device-model';
const DEVICE_MODEL_FILE = 'centernet.fp16.onnx';
const DEVICE_CROP_MODEL_FILE = 'crop_classifier.u8.onnx';
const SERVICE_MODELS = fileURLToPath(new URL('../service/models/', import.meta.url));
/** Where the models' provenance and licence texts land in a build that carries the models. */
const MODEL_NOTICES: ReadonlyArray<readonly [string, string]> = [
  ['licenses/models.md', `${SERVICE_MODELS}PROVENANCE.md`],
  ['licenses/mobilenet_v2.LICENSE.txt', `${SERVICE_MODELS}mobilenet_v2.LICENSE.txt`],
];

/**
 * The on-device detector's models (service/models/centernet.fp16.onnx and the crop classifier
 * crop_classifier.u8.onnx, made by the model build) as app assets: emitted into builds that use
 * them, served by the development server, and described by the module
 * `virtual:zestora-device-model` (their URLs, digests and lengths, and the network's warm-up
 * answer), which the detector checks the downloads against. The files are read and checked only
 * when a module imports them, so builds that never run the detector on the device need no model.
 */
function deviceModel(): Plugin {
  let config: ResolvedConfig;
  const read = () => {
    const check = verifyModelFile(DEVICE_MODEL_PATH, `build it with ${BUILD_COMMAND}`);
    return { check, bytes: readFileSync(DEVICE_MODEL_PATH) };
  };
  // The crop classifier of the second look: its digest is the file's as the build wrote it.
  const readCrop = () => {
    if (!existsSync(DEVICE_CROP_MODEL_PATH)) {
      throw new Error(`${DEVICE_CROP_MODEL_PATH} is missing: build it with ${BUILD_COMMAND}`);
    }
    const bytes = readFileSync(DEVICE_CROP_MODEL_PATH);
    return { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
  };
  const moduleCode = (
    url: string,
    check: ReturnType<typeof read>['check'],
    cropUrl: string,
    crop: ReturnType<typeof readCrop>,
  ) =>
    `export default { url: new URL(${url}, location.href).href, sha256: ${JSON.stringify(check.sha256)}, ` +
    `bytes: ${check.bytes}, warmUp: ${JSON.stringify(check.warmUp)}, ` +
    `crop: { url: new URL(${cropUrl}, location.href).href, sha256: ${JSON.stringify(crop.sha256)}, ` +
    `bytes: ${crop.bytes.length} } };\n`;
  const served = new Map([
    [DEVICE_MODEL_FILE, () => read().bytes],
    [DEVICE_CROP_MODEL_FILE, () => readCrop().bytes],
  ]);
  return {
    name: 'zestora-device-model',
    configResolved(resolved) {
      config = resolved;
    },
    resolveId(id) {
      return id === DEVICE_MODEL_MODULE ? `\0${DEVICE_MODEL_MODULE}` : undefined;
    },
    load(id) {
      if (id !== `\0${DEVICE_MODEL_MODULE}`) return undefined;
      const { check, bytes } = read();
      const crop = readCrop();
      if (config.command === 'serve') {
        const at = (file: string) => JSON.stringify(`${config.base}@zestora/${file}`);
        return moduleCode(at(DEVICE_MODEL_FILE), check, at(DEVICE_CROP_MODEL_FILE), crop);
      }
      // The models' licences travel with them (MIT for the detector, Apache 2.0 for the crop
      // classifier), under fixed names beside the assets.
      for (const [fileName, path] of MODEL_NOTICES) {
        this.emitFile({ type: 'asset', fileName, source: readFileSync(path) });
      }
      const ref = this.emitFile({ type: 'asset', name: DEVICE_MODEL_FILE, source: bytes });
      const cropRef = this.emitFile({
        type: 'asset',
        name: DEVICE_CROP_MODEL_FILE,
        source: crop.bytes,
      });
      return moduleCode(
        `import.meta.ROLLUP_FILE_URL_${ref}`,
        check,
        `import.meta.ROLLUP_FILE_URL_${cropRef}`,
        crop,
      );
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0] ?? '';
        const prefix = `${config.base}@zestora/`;
        const file = path.startsWith(prefix) ? served.get(path.slice(prefix.length)) : undefined;
        if (!file) return next();
        try {
          const bytes = file();
          res.setHeader('Content-Type', 'application/octet-stream');
          res.setHeader('Content-Length', String(bytes.length));
          res.end(bytes);
        } catch (err) {
          res.statusCode = 500;
          res.setHeader('Content-Type', 'text/plain; charset=utf-8');
          res.end(`${String(err)}\n`);
        }
      });
    },
  };
}

/** The app's page: the only one of a web or Android build. */
const APP_PAGE = { main: resolve(root, 'index.html') };

/**
 * The development pages put the scene server and the overlay, and the on-device detector, on
 * `window` for the browser tests; it is built only in these modes and never ships (the dev server serves it anyway).
 */
const DEV_PAGE_MODES = new Set(['development', 'test']);
const DEV_PAGE = {
  overlay: resolve(root, 'dev/overlay.html'),
  onDevice: resolve(root, 'dev/on_device.html'),
};

/**
 * What the development server may read from disk (relative to app/): the app's page, its sources and its development
 * pages. Everything else is refused, the rest of the repository above all (signing keys, the
 * service, local settings). In the "extended" mode the server also checks every module before it
 * loads it, and lets through exactly the files these import (the modules and fonts of
 * node_modules); Vite's own client and its dependency cache stay reachable. The public folder is
 * served apart.
 */
export const DEV_SERVER_READS = ['index.html', 'src', 'dev', '../detector/src'];
/**
 * The development server's "open in editor" endpoint starts an editor on this computer for a file
 * named in the request: fine for this computer's browser, not for a phone or anyone else on the
 * network that `npm start -- --lan` lets in.
 */
function editorForThisComputerOnly(): Plugin {
  return {
    name: 'zestora-editor-for-this-computer-only',
    configureServer(server) {
      server.middlewares.use('/__open-in-editor', (req, res, next) => {
        const from = req.socket.remoteAddress ?? '';
        if (from === '::1' || /^(::ffff:)?127\./.test(from)) return next();
        res.statusCode = 403;
        res.end();
      });
    },
  };
}

/** Refused even where allowed: Vite's defaults and the Android signing files. */
const NEVER_SERVED = [
  '.env',
  '.env.*',
  '*.{crt,pem,key,p12,pfx,cer,der}',
  '.npmrc',
  '.yarnrc.yml',
  '**/.git/**',
  '*.{jks,keystore}',
  'keystore.properties',
  'local.properties',
];

export default defineConfig(({ mode }) => {
  // A bad CDN host stops the server or the build at once, not the TV scene page later.
  const env = loadEnv(mode, root, 'VITE_');
  const cdnHost = env[CDN_HOST.name];
  if (cdnHost !== undefined) CDN_HOST.parse(cdnHost);
  if (env[DETECTOR.name] !== undefined) DETECTOR.parse(env[DETECTOR.name]);
  return {
    root,
    plugins: [arSceneWorker(), deviceModel(), detectionUrlGuard(), editorForThisComputerOnly()],
    // The on-device detector's worker loads the runtime's modules: an ES module worker.
    worker: { format: 'es' as const, plugins: () => [deviceModel()] },
    server: {
      host: '127.0.0.1',
      port: DEFAULT_APP_PORT,
      fs: {
        strict: 'extended',
        allow: DEV_SERVER_READS.map((p) => resolve(root, p)),
        deny: NEVER_SERVED,
      },
    },
    preview: { host: '127.0.0.1' },
    build: {
      rollupOptions: { input: DEV_PAGE_MODES.has(mode) ? { ...APP_PAGE, ...DEV_PAGE } : APP_PAGE },
    },
  };
});

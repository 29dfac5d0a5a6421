/**
 * Every model the service runs, checked before it reports ready: the file against the digest
 * recorded when it was built (model_check.ts), then its answer on a fixed warm-up input against
 * the answer recorded then. The answer is computed in a child process (model_probe.ts) first,
 * because the inference runtime may abort the whole process on a damaged file instead of
 * throwing: an abort there ends only the child, and the service fails with the reason.
 *
 * Adding a model is one entry in `MODEL_KINDS` and one in `serviceModels`; the build records
 * its check with `recordModelCheck(path, kind)`.
 */
import { spawn } from 'node:child_process';
import { CenterNet } from './centernet.ts';
import { CropNet } from './crop_net.ts';
import { verifyModelFile, type ModelCheck } from './model_check.ts';
import {
  PEAKS_TO_COMPARE,
  warmUpAnswer,
  warmUpImage,
  warmUpMismatch,
  type WarmUpPeak,
} from '@zestora/detector/warm_up';
import { serviceDir } from './model_file.ts';
import { CROP_SIZE } from '@zestora/detector/thresholds';
import { childCommand } from './worker_url.ts';

export interface ModelKind<Answer> {
  /** How messages name the model. */
  title: string;
  /** Loads the file on one thread, answers the warm-up input, releases it. */
  answer(path: string, forRecord: boolean): Promise<Answer>;
  /** Why `got` is not the recorded answer, or undefined when it is. */
  mismatch(recorded: Answer, got: Answer): string | undefined;
}

export interface ClassScore {
  index: number;
  score: number;
}

/** The crop classifier's warm-up input: the detector's warm-up image, sampled down to a crop. */
export function cropWarmUpInput(): Uint8Array {
  const image = warmUpImage();
  const out = new Uint8Array(CROP_SIZE * CROP_SIZE * 3);
  for (let y = 0; y < CROP_SIZE; y++) {
    const sy = Math.floor((y * image.height) / CROP_SIZE);
    for (let x = 0; x < CROP_SIZE; x++) {
      const sx = Math.floor((x * image.width) / CROP_SIZE);
      out.set(
        image.data.subarray((sy * image.width + sx) * 3, (sy * image.width + sx) * 3 + 3),
        (y * CROP_SIZE + x) * 3,
      );
    }
  }
  return out;
}

const CLASSES_RECORDED = 5;
const CLASS_SCORE_TOLERANCE = 2e-3;

export const MODEL_KINDS = {
  detector: {
    title: 'the object detector',
    async answer(path, forRecord) {
      const net = await CenterNet.load(path, { sessions: 1, threads: 1 });
      try {
        return await warmUpAnswer(net, forRecord ? undefined : PEAKS_TO_COMPARE);
      } finally {
        await net.close();
      }
    },
    mismatch: warmUpMismatch,
  } satisfies ModelKind<WarmUpPeak[]>,
  crop: {
    title: 'the crop classifier',
    async answer(path, forRecord) {
      const net = await CropNet.load(path, { threads: 1, inputSize: CROP_SIZE });
      try {
        const p = await net.classify(cropWarmUpInput(), 1);
        return [...p]
          .map((score, index) => ({ index, score: Math.round(score * 1e6) / 1e6 }))
          .sort((a, b) => b.score - a.score)
          .slice(0, forRecord ? CLASSES_RECORDED : 2 * CLASSES_RECORDED);
      } finally {
        await net.close();
      }
    },
    mismatch(recorded, got) {
      const broken = got.find((g) => !Number.isFinite(g.score));
      if (broken) return `class ${broken.index} has no score (${broken.score})`;
      for (const [k, e] of recorded.entries()) {
        const g = got.find((c) => c.index === e.index);
        if (!g) return `class ${e.index} (${k + 1}. with ${e.score}) is not among its best`;
        if (Math.abs(g.score - e.score) > CLASS_SCORE_TOLERANCE) {
          return `class ${e.index} scores ${g.score} instead of ${e.score}`;
        }
      }
      return undefined;
    },
  } satisfies ModelKind<ClassScore[]>,
} as const;

export type ModelKindName = keyof typeof MODEL_KINDS;

export interface ServiceModel {
  kind: ModelKindName;
  path: string;
}

/** The models of one detector, in the order they are checked. */
export function serviceModels(paths: { modelPath: string; cropModelPath: string }): ServiceModel[] {
  return [
    { kind: 'detector', path: paths.modelPath },
    { kind: 'crop', path: paths.cropModelPath },
  ];
}

/** A line the probe writes: before it tries a model, and what came of it. */
export type ProbeLine =
  | { index: number; loading: true }
  | { index: number; answer: unknown }
  | { index: number; error: string };

const PROBE_TIMEOUT_MS = 120_000;

/**
 * Checks every model's file and warm-up answer; resolves with their recorded checks, or rejects
 * with an error that names the model, its file, what is wrong and `rebuild` (what to do).
 */
export async function checkModels(
  models: readonly ServiceModel[],
  rebuild: (m: ServiceModel) => string,
): Promise<ModelCheck<unknown>[]> {
  const checks = models.map((m) => {
    try {
      return verifyModelFile(m.path, rebuild(m));
    } catch (error) {
      throw new Error(`${MODEL_KINDS[m.kind].title}: ${(error as Error).message}`, {
        cause: error,
      });
    }
  });
  const { lines, code, signal, stderr } = await probe(models);
  for (const [index, m] of models.entries()) {
    const kind = MODEL_KINDS[m.kind] as ModelKind<unknown>;
    const said = lines.filter((l) => l.index === index);
    const result = said.find((l) => 'answer' in l || 'error' in l);
    if (!result) {
      const how = signal ? `signal ${signal}` : `exit code ${code}`;
      const why =
        said.length > 0
          ? `the inference runtime ended the process that tried it (${how})`
          : `the process that tries the models ended first (${how})`;
      const detail = stderr.trim().split('\n').at(-1)?.slice(0, 300);
      throw new Error(
        `${kind.title} ${m.path} could not be loaded: ${why}${detail ? `: ${detail}` : ''}; ${rebuild(m)}`,
      );
    }
    if ('error' in result) {
      throw new Error(
        `${kind.title} ${m.path} could not be loaded: ${result.error}; ${rebuild(m)}`,
      );
    }
    const mismatch = kind.mismatch(checks[index]!.warmUp, (result as { answer: unknown }).answer);
    if (mismatch) {
      throw new Error(
        `${kind.title} ${m.path} does not answer its warm-up input as it did when it was built: ${mismatch}; ${rebuild(m)}`,
      );
    }
  }
  return checks;
}

function probe(models: readonly ServiceModel[]) {
  const [command, ...args] = childCommand('./model_probe.ts');
  const child = spawn(command!, [...args, JSON.stringify(models)], {
    cwd: serviceDir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: ProbeLine[] = [];
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => {
    stdout += d.toString();
    const parts = stdout.split('\n');
    stdout = parts.pop()!;
    for (const p of parts) if (p.startsWith('{')) lines.push(JSON.parse(p) as ProbeLine);
  });
  child.stderr.on('data', (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-4000);
  });
  return new Promise<{
    lines: ProbeLine[];
    code: number | null;
    signal: string | null;
    stderr: string;
  }>((resolve, reject) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), PROBE_TIMEOUT_MS);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`could not start the process that tries the models: ${error.message}`));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ lines, code, signal, stderr });
    });
  });
}

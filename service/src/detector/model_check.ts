/**
 * A model is checked before the service reports ready: its file against the digest recorded when
 * it was built, and its answer on a fixed warm-up image against the answer recorded then. A
 * truncated or replaced file never reaches the inference runtime (which may abort the process on
 * one); a file of the right shape with broken weights (zeros, NaN) fails the warm-up comparison.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
// Types only: the app's build configuration loads this file, and its loader leaves packages to
// Node, which cannot read the detector core's TypeScript.
import type { WarmUpPeak } from '@zestora/detector/warm_up';

/** What the build records beside the model. */
export interface ModelCheck<Answer = WarmUpPeak[]> {
  sha256: string;
  bytes: number;
  /**
   * The model's answer on its warm-up input: for the object detector the strongest peaks on
   * `warmUpImage()`, as `warmUpAnswer` gives them; for other models see models.ts.
   */
  warmUp: Answer;
}

export function checkFilePath(modelPath: string): string {
  return `${modelPath}.check.json`;
}

export function fileDigest(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function writeModelCheck<Answer>(modelPath: string, warmUp: Answer): ModelCheck<Answer> {
  const bytes = readFileSync(modelPath);
  const check: ModelCheck<Answer> = { sha256: fileDigest(bytes), bytes: bytes.length, warmUp };
  writeFileSync(checkFilePath(modelPath), `${JSON.stringify(check, null, 2)}\n`);
  return check;
}

/**
 * Reads the model's check file and compares the model file with it. Throws an error that says
 * what is wrong and what to do; returns the recorded check for the warm-up comparison.
 */
export function verifyModelFile(modelPath: string, rebuild: string): ModelCheck {
  if (!existsSync(modelPath)) {
    throw new Error(`model file ${modelPath} does not exist; ${rebuild}`);
  }
  const checkPath = checkFilePath(modelPath);
  if (!existsSync(checkPath)) {
    throw new Error(`model file ${modelPath} has no check file ${checkPath}; ${rebuild}`);
  }
  let check: ModelCheck;
  try {
    check = JSON.parse(readFileSync(checkPath, 'utf8')) as ModelCheck;
  } catch (err) {
    throw new Error(`check file ${checkPath} is not valid JSON (${(err as Error).message})`, {
      cause: err,
    });
  }
  if (
    typeof check?.sha256 !== 'string' ||
    typeof check.bytes !== 'number' ||
    !Array.isArray(check.warmUp) ||
    check.warmUp.length === 0
  ) {
    throw new Error(`check file ${checkPath} does not describe a model; ${rebuild}`);
  }
  const bytes = readFileSync(modelPath);
  if (bytes.length !== check.bytes || fileDigest(bytes) !== check.sha256) {
    throw new Error(
      `model file ${modelPath} (${bytes.length} bytes) is not the one recorded when it was ` +
        `built (${check.bytes} bytes, sha256 ${check.sha256.slice(0, 12)}…): truncated or ` +
        `replaced; ${rebuild}`,
    );
  }
  return check;
}

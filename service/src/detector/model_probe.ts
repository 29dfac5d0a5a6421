/**
 * Run as a child process by `checkModels` (models.ts): loads each model named in argv[2] (JSON
 * `ServiceModel[]`) and writes, one JSON line each, that it is trying it and then its warm-up
 * answer or the error. If the inference runtime aborts on a file, only this process ends, and the
 * last line says which model it was trying.
 */
import { MODEL_KINDS, type ProbeLine, type ServiceModel } from './models.ts';

const models = JSON.parse(process.argv[2] ?? '[]') as ServiceModel[];
// Pipes are written synchronously on Linux: a line is out before a crash that follows it.
const say = (line: ProbeLine) => process.stdout.write(`${JSON.stringify(line)}\n`);

for (const [index, m] of models.entries()) {
  say({ index, loading: true });
  try {
    say({ index, answer: await MODEL_KINDS[m.kind].answer(m.path, false) });
  } catch (error) {
    say({ index, error: String((error as Error)?.message ?? error) });
  }
}

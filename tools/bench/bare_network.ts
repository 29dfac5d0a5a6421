/**
 * The network alone, as a child process of the service benchmark: one session with the thread
 * count and spinning of the service's lead session, on one decoded benchmark image (jpeg.ts, by
 * name; the rendered lemon by default), pinned to the service's CPUs by the parent. It waits for
 * lines "run N" on stdin and answers each with one line of JSON, the N run times in ms; "quit"
 * (or the end of stdin) closes it.
 *
 *   tsx tools/bench/bare_network.ts <model.onnx> <threads> [image]
 */
import { createInterface } from 'node:readline';
import { CenterNet } from '../../service/src/detector/centernet.ts';
import { MIN_PEAK_SCORE } from '@zestora/detector/thresholds';
import { benchImages } from './jpeg.ts';
import { decode } from './model.ts';

const [modelPath, threadsText, name = 'lemon'] = process.argv.slice(2);
const threads = Number(threadsText);
if (!modelPath || !Number.isInteger(threads) || threads < 1) {
  throw new Error('usage: bare_network.ts <model.onnx> <threads> [image]');
}
const chosen = (await benchImages()).find((i) => i.name === name);
if (!chosen) throw new Error(`no benchmark image "${name}"`);

const image = await decode(chosen.jpeg);
// The service's default sessions spin only while a run lasts; so does this one.
const net = await CenterNet.load(modelPath, { sessions: 1, threads, spinning: false });
for (let k = 0; k < 5; k++) await net.run(image, MIN_PEAK_SCORE);
console.log('ready');

for await (const line of createInterface({ input: process.stdin })) {
  const m = /^run (\d+)$/.exec(line.trim());
  if (!m) break;
  const times: number[] = [];
  for (let k = 0; k < Number(m[1]); k++) {
    const t0 = performance.now();
    await net.run(image, MIN_PEAK_SCORE);
    times.push(performance.now() - t0);
  }
  console.log(JSON.stringify(times));
}
await net.close();

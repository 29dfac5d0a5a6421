/** The colour thread (colour_thread.ts): one analysis per message, in arrival order. */
import { parentPort } from 'node:worker_threads';
import type { ColourReply, ColourRequest } from './colour_thread.ts';
import { analyseColour } from '@zestora/detector/pipeline';

const port = parentPort!;
port.on('message', ({ id, width, height, data }: ColourRequest) => {
  let reply: ColourReply;
  try {
    reply = { id, analysis: analyseColour({ data, width, height }) };
  } catch (error) {
    reply = { id, message: String((error as Error)?.message ?? error) };
  }
  port.postMessage(reply);
});

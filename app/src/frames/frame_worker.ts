/**
 * The frame worker: converts, shrinks and encodes the sampled camera frames the main thread hands
 * it, sends each one's detection request and posts the reply back (and the JPEG file only where
 * the caller keeps it and the service did not answer it). It says "ready" once it has loaded, so
 * the main thread knows it can hand work over.
 */
import { frameJobs, type ReplyMessage, type WorkerMessage } from './frame_job.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null;
  postMessage(message: ReplyMessage, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const handle = frameJobs((reply, transfer) => scope.postMessage(reply, transfer ?? []));
scope.onmessage = (event) => handle(event.data);
scope.postMessage({ ready: true });

/**
 * The frame worker: converts, shrinks and encodes the sampled camera frames the main thread posts,
 * and posts each JPEG file back (transferred); sends the detection requests the main thread hands
 * it and posts the replies back. It says "ready" once it has loaded, so the main thread knows it
 * can hand work over.
 */
import { copyAndClose } from '../platform/frame_copy.ts';
import type { CameraImage } from '../platform/services.ts';
import {
  FrameEncoder,
  imageOfJob,
  sendRequest,
  type ReplyMessage,
  type WorkerMessage,
} from './frame_job.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null;
  postMessage(message: ReplyMessage, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const encoder = new FrameEncoder();

scope.onmessage = (event) => {
  if ('url' in event.data) {
    void sendRequest(event.data).then(([reply, transfer]) => scope.postMessage(reply, transfer));
    return;
  }
  const job = event.data;
  if ('frame' in job) {
    // A camera frame handed over whole: its planes are copied out here, and it is closed at once.
    const { frame } = job;
    void copyAndClose(frame).then(
      (image) => encodeAndReply(job.id, () => image),
      (e: unknown) => fail(job.id, e),
    );
    return;
  }
  encodeAndReply(job.id, () => imageOfJob(job));
};

function encodeAndReply(id: number, image: () => CameraImage): void {
  try {
    const { jpeg, conversionMs, encodingMs } = encoder.encode(image());
    scope.postMessage({ id, jpeg, conversionMs, encodingMs }, jpeg ? [jpeg.buffer] : []);
  } catch (e) {
    fail(id, e);
  }
}

function fail(id: number, e: unknown): void {
  const error =
    e instanceof Error
      ? { name: e.name, message: e.message }
      : { name: 'Error', message: String(e) };
  scope.postMessage({ id, error });
}

scope.postMessage({ ready: true });

/**
 * The frame worker's own job code behind a real `MessageChannel`: messages are structured-cloned
 * and their transfer lists honoured (a transferred buffer is detached on the sending side), as
 * between a page and its worker. Node cannot transfer a camera frame (it has no VideoFrame), so a
 * frame in a message travels by reference beside it and is marked as gone on this side.
 */
import type { FrameWorker } from '../../src/frames/frame_pipeline.ts';
import { frameJobs, type ReplyMessage, type WorkerMessage } from '../../src/frames/frame_job.ts';

export interface PortWorker extends FrameWorker {
  /** Messages the worker side received, and replies it sent, in order. */
  readonly received: WorkerMessage[];
  readonly replies: ReplyMessage[];
  /** Tells the page that the worker has loaded, as the worker script does. */
  ready(): void;
  /** Fails the worker as a script error would. */
  fail(message: string): void;
  terminated: boolean;
}

export function portWorker(): PortWorker {
  const { port1: page, port2: inWorker } = new MessageChannel();
  const frames = new Map<number, unknown>();
  let nextFrame = 1;
  const received: WorkerMessage[] = [];
  const replies: ReplyMessage[] = [];
  const handle = frameJobs((reply, transfer) => {
    replies.push(reply);
    inWorker.postMessage(reply, transfer ?? []);
  });
  inWorker.onmessage = (event: MessageEvent) => {
    const data = event.data as WorkerMessage & { frameRef?: number };
    const message =
      data.frameRef === undefined
        ? data
        : ({
            ...data,
            frame: frames.get(data.frameRef),
            frameRef: undefined,
          } as unknown as WorkerMessage);
    if (data.frameRef !== undefined) frames.delete(data.frameRef);
    received.push(message);
    handle(message);
  };
  const worker: PortWorker = {
    received,
    replies,
    terminated: false,
    onmessage: null,
    onerror: null,
    postMessage(message, transfer) {
      if ('frame' in message) {
        const ref = nextFrame++;
        frames.set(ref, message.frame);
        const { frame, ...rest } = message;
        void frame;
        page.postMessage({ ...rest, frameRef: ref });
        return;
      }
      page.postMessage(message, transfer);
    },
    terminate() {
      worker.terminated = true;
      page.close();
      inWorker.close();
    },
    ready() {
      inWorker.postMessage({ ready: true });
    },
    fail(message) {
      worker.onerror?.({ message, preventDefault() {} } as ErrorEvent);
    },
  };
  page.onmessage = (event: MessageEvent<ReplyMessage>) => worker.onmessage?.(event);
  return worker;
}

/** Resolves once `what` holds, looking every few milliseconds. */
export async function until(what: () => boolean): Promise<void> {
  while (!what()) await new Promise((r) => setTimeout(r, 5));
}

import { describe, expect, it } from 'vitest';
import { Admission, QueueFullError } from '../src/admission.ts';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const tick = () => new Promise((r) => setImmediate(r));

/** What the admission holds now: sessions busy, requests waiting, bytes reserved. */
const load = (a: Admission) => [a.busy, a.waiting, a.memoryReservedBytes];

describe('Admission', () => {
  it('gives back the place and the memory of a request that leaves while it waits for a session', async () => {
    const admission = new Admission(1, 0, 100);
    const held = deferred();
    const first = admission.admit(60, new AbortController().signal, (inSession) =>
      inSession(() => held.promise),
    );
    const leaving = new AbortController();
    let detected = false;
    const second = admission.admit(30, leaving.signal, (inSession) =>
      inSession(async () => {
        detected = true;
      }),
    );
    await tick();
    // The second has its place and its memory, and waits for the one session.
    expect(load(admission)).toEqual([1, 1, 90]);

    leaving.abort(new Error('gone'));
    await expect(second).rejects.toThrow('gone');
    expect(load(admission)).toEqual([1, 0, 60]);
    // Its place is free again: with no queue, a third request gets it rather than a refusal.
    const third = admission.admit(10, new AbortController().signal, (inSession) =>
      inSession(async () => 'third'),
    );
    await tick();
    expect(load(admission)).toEqual([1, 1, 70]);

    held.resolve();
    await first;
    expect(await third).toBe('third');
    expect(detected).toBe(false);
    expect(load(admission)).toEqual([0, 0, 0]);
  });

  it('refuses at once beyond its places and its queue, and waits for memory in arrival order', async () => {
    const admission = new Admission(1, 1, 100);
    const held = deferred();
    const order: string[] = [];
    const run = (name: string, bytes: number) =>
      admission.admit(bytes, new AbortController().signal, async (inSession) => {
        order.push(`${name} decoded`);
        await inSession(() => held.promise);
      });
    // Two places: the first takes the memory, the second waits for it; the third waits for a place.
    const accepted = [run('a', 80), run('b', 50), run('c', 10)];
    await tick();
    expect(order).toEqual(['a decoded']);
    await expect(run('d', 10)).rejects.toBeInstanceOf(QueueFullError);
    held.resolve();
    await Promise.all(accepted);
    expect(order).toEqual(['a decoded', 'b decoded', 'c decoded']);
    expect(load(admission)).toEqual([0, 0, 0]);
  });
});

/**
 * `release`, done at its first call only; later calls do nothing, so a holder may release on
 * every exit path.
 */
export function releaseOnce(release: () => void): () => void {
  let released = false;
  return () => {
    if (released) return;
    released = true;
    release();
  };
}

// Deleting sessions on the server one at a time, across every runtime of the process, so
// that a server asking to slow down is not hit by all of them at once.
let chain: Promise<void> = Promise.resolve();

/** Until then no runtime tries a deletion; raised after a 429 on a deletion. */
export const removalBlock = { until: 0 };

/** Runs the work when every earlier removal turn has finished, whatever their outcome. */
export function inRemovalTurn<T>(work: () => Promise<T>): Promise<T> {
  const turn = chain.then(work);
  chain = turn.then(
    () => undefined,
    () => undefined,
  );
  return turn;
}

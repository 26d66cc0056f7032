// Page parsing runs on the one event loop that also serves every request. When
// several fetched pages arrive in the same turn of the loop (a search fan-out whose
// sites answer together), parsing them back to back would hold the loop for all of
// them at once. Each caller waits for a turn of its own before parsing, so timers
// and other requests get the loop between two pages.

const waiting: Array<() => void> = [];
let scheduled = false;

function releaseOne(): void {
  const next = waiting.shift();
  // The next waiter goes in a later turn: an immediate queued while immediates
  // run is taken on the following pass of the loop.
  if (waiting.length > 0) setImmediate(releaseOne);
  else scheduled = false;
  next?.();
}

/** Resolves in a turn of the event loop that no other waiter shares. */
export function parseTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (!scheduled) {
      scheduled = true;
      setImmediate(releaseOne);
    }
  });
}

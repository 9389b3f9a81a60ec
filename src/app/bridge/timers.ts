// Timers are injected so that tests drive time by hand.
export type TimerHandle = { cancel(): void };

export type Timers = {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
};

export const systemTimers: Timers = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  },
};

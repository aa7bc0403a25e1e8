// A cap on how many long runs (analyses, previews) the host does at once; later
// ones wait in the order they arrived.

import os from "node:os";

/** One run per core: enough to keep the machine busy, never enough to exhaust it. */
export function defaultRunLimit(): number {
  return Math.max(1, os.availableParallelism());
}

export class RunLimiter {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limit: number = defaultRunLimit()) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`Ungültige Obergrenze: ${limit}`);
  }

  /** Runs currently going. */
  get running(): number {
    return this.active;
  }

  /**
   * Runs `task` once a place is free; `onWait` hears, before waiting, that it has to.
   * A finished run hands its place straight to the oldest waiting one.
   */
  async run<T>(task: () => Promise<T>, onWait?: () => void): Promise<T> {
    if (this.active < this.limit) this.active++;
    else {
      onWait?.();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}

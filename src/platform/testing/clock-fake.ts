import type { ClockPort, TimerId } from '../clock';

interface Timer {
  id: TimerId;
  at: number;
  fn: () => void;
  every?: number;
}

/** A clock that stands still until the test moves it; timers fire in time order as it passes them. */
export class FakeClock implements ClockPort {
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(private time = Date.UTC(2024, 6, 1, 8, 0, 0)) {}

  now() {
    return this.time;
  }

  /** Jumps to `time` without running timers (for a device whose clock is changed). */
  set(time: number) {
    this.time = time;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.add({ fn, at: this.time + Math.max(0, ms) });
  }

  clearTimeout(id: TimerId) {
    this.timers = this.timers.filter((t) => t.id !== id);
  }

  setInterval(fn: () => void, ms: number): TimerId {
    return this.add({ fn, at: this.time + ms, every: Math.max(1, ms) });
  }

  clearInterval(id: TimerId) {
    this.clearTimeout(id);
  }

  pendingTimers(): number {
    return this.timers.length;
  }

  /**
   * Moves time forward by `ms`, running each timer that falls due on the way, and lets
   * the promise work each timer starts settle before the next one runs.
   */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await settle();
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every) due.at += due.every;
      else this.clearTimeout(due.id);
      due.fn();
      await settle();
    }
    this.time = end;
  }

  private add(timer: Omit<Timer, 'id'>): TimerId {
    const id = this.nextId++;
    this.timers.push({ id, ...timer });
    return id;
  }
}

/** Lets pending promise chains (including those waiting on I/O callbacks) run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

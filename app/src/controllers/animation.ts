// A value from 0 to 1 that runs linearly over a duration, advanced by display frames from a tick source.
// The profile's avatar spin runs on it; tests drive it with a hand-cranked source.

export interface Ticker {
  start(): void;
  stop(): void;
}

/** Makes tickers that call back with the time elapsed since their start, once per display frame. */
export interface TickerProvider {
  createTicker(onTick: (elapsedMs: number) => void): Ticker;
}

/** Display frames through requestAnimationFrame. */
export const frameTickerProvider: TickerProvider = {
  createTicker(onTick) {
    let frame: number | null = null;
    let startedAt = 0;
    const loop = (now: number) => {
      onTick(now - startedAt);
      if (frame !== null) frame = requestAnimationFrame(loop);
    };
    return {
      start() {
        if (frame !== null) cancelAnimationFrame(frame);
        startedAt = performance.now();
        frame = requestAnimationFrame(loop);
      },
      stop() {
        if (frame !== null) cancelAnimationFrame(frame);
        frame = null;
      },
    };
  },
};

export class AnimationController {
  durationMs: number;
  private current = 0;
  private readonly listeners: Array<() => void> = [];
  private readonly ticker: Ticker;
  private running = false;
  private disposed = false;

  constructor(options: { durationMs: number; vsync: TickerProvider }) {
    this.durationMs = options.durationMs;
    this.ticker = options.vsync.createTicker((elapsed) => this.onTick(elapsed));
  }

  get value(): number {
    return this.current;
  }

  /** Jumps to a value, stopping a run in progress; the listeners hear of it at once. */
  set value(next: number) {
    this.stop();
    this.current = Math.min(1, Math.max(0, next));
    this.notify();
  }

  get isAnimating(): boolean {
    return this.running;
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Runs from `from` (or the current value) to 1 over the duration's remaining share. */
  forward(from?: number): void {
    if (this.disposed) throw new Error('AnimationController used after dispose');
    if (from !== undefined) this.value = from;
    this.stop();
    const startValue = this.current;
    const remainingMs = this.durationMs * (1 - startValue);
    this.running = true;
    this.runFrom = startValue;
    this.runMs = remainingMs;
    this.ticker.start();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.ticker.stop();
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.listeners.length = 0;
  }

  private runFrom = 0;
  private runMs = 0;

  private onTick(elapsedMs: number): void {
    if (!this.running) return;
    const t = this.runMs <= 0 ? 1 : Math.min(1, elapsedMs / this.runMs);
    this.current = this.runFrom + (1 - this.runFrom) * t;
    if (t >= 1) this.stop();
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Material's decelerate curve: fast at first, slowing to rest. */
export function decelerate(x: number): number {
  return 1 - (1 - x) * (1 - x);
}

/** A curved view of a controller's value. */
export class CurvedAnimation {
  constructor(
    readonly parent: AnimationController,
    readonly curve: (x: number) => number,
  ) {}

  get value(): number {
    return this.curve(this.parent.value);
  }
}

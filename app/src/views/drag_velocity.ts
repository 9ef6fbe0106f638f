// The velocity of a drag at the moment it ends, from the movement just before the release: a finger that
// stopped before letting go ends the drag without fling speed.

export interface DragSample {
  /** Milliseconds, on the clock of the release time given with the samples. */
  t: number;
  x: number;
  y: number;
}

/** Only movement this close to the last one counts. */
const HORIZON_MS = 100;
/** A finger that has not moved for this long before the release has stopped. */
const STOPPED_MS = 40;
const KEPT_SAMPLES = 20;

/** The moves of one drag, newest last. */
export class DragTracker {
  private samples: DragSample[] = [];

  start(sample: DragSample): void {
    this.samples = [sample];
  }

  move(sample: DragSample): void {
    this.samples.push(sample);
    if (this.samples.length > KEPT_SAMPLES) this.samples.shift();
  }

  /** Logical pixels per second at the release; (0, 0) when the finger had stopped. */
  velocityAt(releaseMs: number): { x: number; y: number } {
    return releaseVelocity(this.samples, releaseMs);
  }
}

export function releaseVelocity(samples: readonly DragSample[], releaseMs: number): { x: number; y: number } {
  const newest = samples[samples.length - 1];
  if (!newest || releaseMs - newest.t > STOPPED_MS) return { x: 0, y: 0 };
  let oldest = newest;
  for (let i = samples.length - 2; i >= 0; i--) {
    const sample = samples[i]!;
    if (newest.t - sample.t > HORIZON_MS) break;
    oldest = sample;
  }
  const seconds = (newest.t - oldest.t) / 1000;
  if (seconds <= 0) return { x: 0, y: 0 };
  return { x: (newest.x - oldest.x) / seconds, y: (newest.y - oldest.y) / seconds };
}

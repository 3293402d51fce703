import type { TrackPoint } from './records';

/** A fixed-capacity ring of track points in one typed array, grown on demand. */
export class TrackRing {
  private data = new Float64Array(0);
  private start = 0;
  size = 0;
  /** Points ever pushed: the sequence number of the newest point. */
  total = 0;

  constructor(private readonly capacity: number) {}

  push(latitude: number, longitude: number, timestamp: number): void {
    let at: number;
    if (this.size < this.capacity) {
      // Until the ring is full the points sit in order from slot 0.
      if (this.size === this.data.length / 3) this.grow();
      at = this.size * 3;
      this.size += 1;
    } else {
      at = this.start * 3;
      this.start = (this.start + 1) % this.capacity;
    }
    this.data[at] = latitude;
    this.data[at + 1] = longitude;
    this.data[at + 2] = timestamp;
    this.total += 1;
  }

  private grow(): void {
    const next = new Float64Array(Math.min(this.capacity, Math.max(8, this.size * 2)) * 3);
    next.set(this.data);
    this.data = next;
  }

  /** The newest `count` points, oldest first. */
  last(count = this.size): TrackPoint[] {
    const n = Math.min(count, this.size);
    const slots = this.data.length / 3;
    const points: TrackPoint[] = [];
    for (let i = this.size - n; i < this.size; i += 1) {
      const at = ((this.start + i) % slots) * 3;
      points.push({
        latitude: this.data[at],
        longitude: this.data[at + 1],
        timestamp: this.data[at + 2],
      });
    }
    return points;
  }
}

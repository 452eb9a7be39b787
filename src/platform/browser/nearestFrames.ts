/**
 * Which source frames fill a constant-rate output: each output frame k (at k / fps seconds) shows
 * the source frame nearest to its time, the later one on a tie (as ffmpeg's fps filter picks on a
 * 30 to 24 fps conversion). Source frames come one at a time in time order; a frame is known to be
 * nearest only once the next one has arrived, so each `next` answers for the frame before it.
 *
 * Taking the first source frame at or after each output time instead gives, from 30 to 24 fps, a
 * frame 25 ms late in every fourth output frame where one 8 ms early was there: a visible jerk.
 */
export class NearestFrames {
  private nextSlot: number | null = null;
  private filled = 0;
  private held: { timestamp: number; duration: number } | null = null;
  /** Ties in exact arithmetic must not flip on rounding: 1 µs is far below any frame interval. */
  private static readonly TIE = 1e-6;

  constructor(readonly fps: number) {
    if (!(fps > 0) || !Number.isFinite(fps)) throw new RangeError(`no frame rate ${fps}`);
  }

  slotTime(slot: number): number {
    return slot / this.fps;
  }

  /** Takes the next source frame (timestamp and duration in seconds); gives the output slots that the previous frame fills. */
  next(timestamp: number, duration: number): number[] {
    const held = this.held;
    this.held = { timestamp, duration };
    if (held === null) {
      this.nextSlot = Math.max(0, Math.round(timestamp * this.fps));
      return [];
    }
    return this.fillUntil((held.timestamp + timestamp) / 2 - NearestFrames.TIE);
  }

  /** After the last source frame: the slots it fills, up to the end of the clip (the end of that frame). */
  finish(): number[] {
    const held = this.held;
    if (held === null || this.nextSlot === null) return [];
    const end = Math.round((held.timestamp + Math.max(0, held.duration)) * this.fps);
    // A clip of one frame with no duration still gets that frame.
    const last = this.filled === 0 ? Math.max(end, this.nextSlot + 1) : end;
    const slots: number[] = [];
    while (this.nextSlot < last) slots.push(this.nextSlot++);
    this.held = null;
    this.filled += slots.length;
    return slots;
  }

  private fillUntil(before: number): number[] {
    const slots: number[] = [];
    while (this.slotTime(this.nextSlot!) < before) slots.push(this.nextSlot!++);
    this.filled += slots.length;
    return slots;
  }
}

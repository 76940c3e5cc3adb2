/** The engine's memory of the last polled position, to tell playback that moves from playback that stands. */
export class ProgressGate {
  private held: number | undefined;

  /** True when nothing is held or `positionMs` is later than what is; holds `positionMs` in every case. */
  advanced(positionMs: number): boolean {
    const moved = this.held === undefined || this.held < positionMs;
    this.held = positionMs;
    return moved;
  }

  reset(): void {
    this.held = undefined;
  }
}

/**
 * One raw sample of the motion recorder. From the native inertial unit the axes are
 * mediolateral (x), anteroposterior (y) and vertical (z); from the platform accelerometer they
 * are the phone's own axes with gravity included.
 */
export class AccelSample {
  constructor(
    /** m/s². */
    readonly x: number,
    /** m/s². */
    readonly y: number,
    /** m/s². */
    readonly z: number,
    /** Whole milliseconds since the start of the capture. */
    readonly t: number,
  ) {}

  toJson(): { x: number; y: number; z: number; t: number } {
    return { x: this.x, y: this.y, z: this.z, t: this.t };
  }
}

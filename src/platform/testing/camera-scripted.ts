import type { CameraPhoto, CameraPort } from '../camera';

/** A camera and gallery whose answers the test sets; records the limits it was asked with. */
export class ScriptedCamera implements CameraPort {
  /** What the next `takePhoto` gives: a photo, null (cancelled) or an error to throw. */
  nextPhoto: Blob | null | Error = null;
  /** What the next `pickImages` offers the user, before the limit applies. */
  nextPicks: Blob[] | Error = [];
  readonly pickLimits: number[] = [];

  async takePhoto(): Promise<CameraPhoto | null> {
    const next = this.nextPhoto;
    if (next instanceof Error) throw next;
    return next ? { data: next } : null;
  }

  async pickImages(limit: number): Promise<CameraPhoto[]> {
    this.pickLimits.push(limit);
    const next = this.nextPicks;
    if (next instanceof Error) throw next;
    return next.slice(0, Math.max(0, limit)).map((data) => ({ data }));
  }
}

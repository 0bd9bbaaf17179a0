/**
 * Whether what the screens show came from the device's copy rather than from the service: the
 * root draws the offline note while any area's last answer was a copy. Areas are named by the
 * repository that reports them ("catalog", "carousel").
 */
export class OfflineStatus {
  private readonly _fromCopy = new Set<string>();
  private readonly _listeners = new Set<() => void>();

  get showingCopy(): boolean {
    return this._fromCopy.size > 0;
  }

  servedCopy(area: string): void {
    this._set(area, true);
  }

  servedFresh(area: string): void {
    this._set(area, false);
  }

  /** Returns the unsubscribe. */
  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _set(area: string, fromCopy: boolean): void {
    const before = this.showingCopy;
    if (fromCopy) this._fromCopy.add(area);
    else this._fromCopy.delete(area);
    if (before !== this.showingCopy) for (const listener of [...this._listeners]) listener();
  }
}

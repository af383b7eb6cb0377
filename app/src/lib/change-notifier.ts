/** An object that tells its listeners when it announces a change. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  /** Counts announcements, so a watcher can tell that one happened. */
  version = 0;

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

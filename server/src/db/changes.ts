// Whether anything in a SQLite database may have changed, cheaply enough to ask on every request.

/**
 * A count that moves on whenever the database may have changed: before every statement that writes
 * on this process's connection, and once a turn of the event loop finds that another connection
 * has committed (`PRAGMA data_version`, whose read costs as much as a short query, so it is read
 * once a turn and not once a request).
 */
export class SqliteChanges {
  private count = 0;
  private otherVersion: number | undefined;
  private checked = false;

  constructor(
    private readonly readDataVersion: () => number,
    /** Runs a function once this turn of the event loop has handled its I/O. */
    private readonly afterTurn: (f: () => void) => void = (f) => setImmediate(f),
  ) {}

  /** Before a statement that writes runs: whatever was read before may be out of date. */
  noteWrite(): void {
    this.count += 1;
  }

  /** The count now. */
  current(): number {
    if (!this.checked) {
      const version = this.readDataVersion();
      if (version !== this.otherVersion) {
        this.otherVersion = version;
        this.count += 1;
      }
      this.checked = true;
      this.afterTurn(() => {
        this.checked = false;
      });
    }
    return this.count;
  }
}

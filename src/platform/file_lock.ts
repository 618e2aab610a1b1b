/** Exclusive advisory locks over whole files, by file descriptor. */
export interface AdvisoryFileLock {
  /**
   * Waits until the exclusive lock on `fd` is held. The wait never blocks the event loop, and a
   * thread waiting for it can still be ended.
   */
  lockExclusive(fd: number): Promise<void>;
  /** Releases the lock on `fd`. */
  unlock(fd: number): Promise<void>;
}

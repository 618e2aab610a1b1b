/** Runs one function on a fresh worker with its own heap; only a text goes in and only a text comes out. */
export interface BackgroundWorkerRunner {
  /**
   * Starts a worker that imports `moduleUrl` (a built JavaScript module), calls its export
   * `exportName` with `input` and completes with the text it returns (or its failure).
   * The worker ends when the function returns.
   */
  run(moduleUrl: URL, exportName: string, input: string | null): Promise<string>;
}

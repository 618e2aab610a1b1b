/** Ends the process. */
export interface ProcessExit {
  exit(code: number): never;
}

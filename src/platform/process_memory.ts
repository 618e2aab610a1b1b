/** Reads how much memory the app (or its web view) uses. */
export interface ProcessMemoryReader {
  /** Megabytes in use, or undefined when the platform gives no reading. Never rejects. */
  readMegabytes(): Promise<number | undefined>;
}

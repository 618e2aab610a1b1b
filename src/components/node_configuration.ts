import { buildSettings } from '../config.js';

/** The configuration handed to the node library at initialisation, the same in both engines. */
export function nodeConfiguration(appDir: string): { appDir: string; config: { BaseAPIURL: string } } {
  return { appDir, config: { BaseAPIURL: buildSettings().baseApiUrl } };
}

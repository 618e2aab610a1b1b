import type { NativeSignature } from '../platform/native_library.js';

/** The node library's six functions and their C signatures. */
export const PELMO_FUNCTIONS = {
  InitLibpelmo: 'char *(char *)',
  GetCurrentVersion: 'char *(void)',
  GetLastVersion: 'char *(void)',
  NodeSignUp: 'char *(void)',
  GetNodeStat: 'char *(void)',
  GetRewards: 'char *(void)',
} as const satisfies Record<string, NativeSignature>;

export type PelmoFunction = keyof typeof PELMO_FUNCTIONS;

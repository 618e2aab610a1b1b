/**
 * The Node built-ins that the node-status worker's modules use, taken as plain objects. Importing
 * a built-in as an ES module builds a namespace of all its exports (for node:fs that loads
 * fs/promises too): about a millisecond each in a fresh worker, three for node:fs, and the worker
 * starts afresh for every status read. Modules off that path import built-ins as usual.
 */
export const fs = process.getBuiltinModule('node:fs');
export const path = process.getBuiltinModule('node:path');
export const url = process.getBuiltinModule('node:url');
export const nodeModule = process.getBuiltinModule('node:module');

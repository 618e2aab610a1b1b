#!/usr/bin/env node
// The entry of `kiv`. It checks the Node.js release before anything else loads: the command line's
// modules use what older releases lack, and would fail there with a stack trace instead of a line
// that says what to install. So this file imports nothing and uses nothing newer than Node.js 12.
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  process.stderr.write(`KIV Mobile needs Node.js 20.19 or later; this is ${process.versions.node}\n`);
  process.exit(1);
}
await import('./kiv_main.js');

export {};

#!/bin/sh
//bin/true; case "$(grep '^SigIgn:' "/proc/$$/status" 2>/dev/null)" in *[13579bdfBDF]) KIV_SIGHUP_IGNORED=1; export KIV_SIGHUP_IGNORED ;; esac
//bin/true; exec node "$0" "$@"
//bin/true <<'//END'
// The entry of kiv, run as a command first by sh (the lines above, comments to Node.js; sh reads
// the rest as a here-document it never gets to), then by Node.js. Started with SIGHUP ignored
// (nohup), sh says so in KIV_SIGHUP_IGNORED (the ignored signals' lowest bit): Node.js sets every
// ignored signal back to its default as it starts, so the app could not tell otherwise.
//
// Node.js then checks its release before anything else loads: the command line's modules use what
// older releases lack, and would fail there with a stack trace instead of a line that says what to
// install. So nothing is imported before it, and it uses nothing newer than Node.js 12.
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  process.stderr.write(`KIV Mobile needs Node.js 20.19 or later; this is ${process.versions.node}\n`);
  process.exit(1);
}
// Node's compile cache, before the command line's modules load, which the build compiled into it.
const { startCompileCache } = await import('../desktop/system/compile_cache.js');
startCompileCache();
await import('./kiv_main.js');

export {};
//END

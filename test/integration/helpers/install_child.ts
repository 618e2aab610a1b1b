/**
 * Installs builds again and again until it is killed, for the crash tests. Arguments: pairs of
 * version and archive URL; the archive's MD5 follows each URL. XDG_DATA_HOME and TMPDIR come from
 * the environment; with KIV_TEST_INSTALLS set it ends after that many installs. Prints "started"
 * once, then "installed <version>" after each install.
 */
import { decodeJson } from '../../../src/components/json_value.js';
import { LibUpdateService } from '../../../src/update/lib_update_service.js';

const releases: { version: string; url: string; checksum: string }[] = [];
for (let i = 2; i + 2 < process.argv.length; i += 3) {
  releases.push({ version: process.argv[i], url: process.argv[i + 1], checksum: process.argv[i + 2] });
}
const installs = Number(process.env['KIV_TEST_INSTALLS'] ?? Infinity);

// Installs the builds in turn for good: the pinned build never counts as installed already, so each
// round downloads and installs again, as the kills need.
class Reinstaller extends LibUpdateService {
  override _pinnedBuildAtLeast(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }
}
const installer = new Reinstaller();

const current = decodeJson('{"code":200,"data":"1.0.0"}');
process.stdout.write('started\n');
for (let round = 0; round < installs; round++) {
  const release = releases[round % releases.length];
  const latest = decodeJson(JSON.stringify({ code: 200, data: { ...release, releaseNotes: '' } }));
  const result = await installer.checkAndUpdateAndroid(current, latest);
  if (!result.updated) {
    process.stderr.write(`install failed: ${result.message}\n`);
    process.exit(1);
  }
  process.stdout.write(`installed ${release.version}\n`);
}
process.exit(0);

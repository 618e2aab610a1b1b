// Installs builds again and again until it is killed. Arguments: triples of version, archive URL and
// the archive's MD5. XDG_DATA_HOME and TMPDIR come from the environment. Prints "started" once, then
// "installed <version>" after each install; "failed <message>" ends it with exit code 1.
import { decodeJson } from '../../dist/components/json_value.js';
import { LibUpdateService } from '../../dist/update/lib_update_service.js';

const releases = [];
for (let i = 2; i + 2 < process.argv.length; i += 3) {
  releases.push({ version: process.argv[i], url: process.argv[i + 1], checksum: process.argv[i + 2] });
}
// Installs the builds in turn for good: the pinned build never counts as installed already, so each
// round downloads and installs again, as the kills need.
class Reinstaller extends LibUpdateService {
  async _pinnedBuildAtLeast() {
    return undefined;
  }
}
const installer = new Reinstaller();
const once = process.env.INSTALL_ONCE === '1';
const current = decodeJson('{"code":200,"data":"1.0.0"}');
process.stdout.write('started\n');
for (let round = 0; ; round++) {
  const release = releases[round % releases.length];
  const latest = decodeJson(JSON.stringify({ code: 200, data: { ...release, releaseNotes: '' } }));
  const result = await installer.checkAndUpdateAndroid(current, latest);
  if (result.get('updated') !== true) {
    process.stdout.write(`failed ${String(result.get('message'))}\n`);
    process.exit(1);
  }
  process.stdout.write(`installed ${release.version}\n`);
  if (once) process.exit(0);
}

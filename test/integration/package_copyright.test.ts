import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

// @ts-expect-error: a plain script of the package build, without types
import { copyrightFile } from '../../scripts/package/copyright.js';

const makeCopyright = copyrightFile as (appDir: string, installedDir: string, pkg: object) => string;

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** An app folder whose node_modules holds `modules` (path below node_modules: package.json, licence text). */
type Modules = Record<string, { manifest: object; license?: string }>;

function appWith(modules: Modules): string {
  const app = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-copyright-'));
  dirs.push(app);
  for (const [where, { manifest, license }] of Object.entries(modules)) {
    const dir = path.join(app, 'node_modules', where);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest));
    if (license !== undefined) fs.writeFileSync(path.join(dir, 'LICENSE'), license);
  }
  return app;
}

const MIT =
  'MIT License\n\nCopyright (c) 2020 Ann Example\n\nPermission is hereby granted ...\n\nTHE SOFTWARE IS PROVIDED "AS IS", THE AUTHORS OR COPYRIGHT HOLDERS ...\n';
const PKG = { name: 'kiv-mobile', license: 'UNLICENSED' };

/** The paragraphs of a copyright file, by their first line. */
function paragraphs(text: string): Map<string, string> {
  return new Map(text.split('\n\n').map((paragraph) => [paragraph.split('\n')[0], paragraph]));
}

describe("the package's copyright file", () => {
  it('names every bundled module, nested and scoped ones too, with its licence and holders, and the text of each licence', () => {
    const app = appWith({
      alpha: { manifest: { name: 'alpha', version: '1.0.0', license: 'MIT' }, license: MIT },
      '@scope/beta': {
        manifest: {
          name: '@scope/beta',
          version: '2.0.0',
          license: 'Apache-2.0',
          author: { name: 'Bo Example' },
        },
      },
      'alpha/node_modules/gamma': {
        manifest: { name: 'gamma', version: '0.1.0', licenses: [{ type: 'MIT' }, { type: 'ISC' }] },
        license: 'ISC License\n\nCopyright 2019 Cy Example\n',
      },
    });
    const text = makeCopyright(app, '/usr/lib/kiv-mobile', PKG);
    const found = paragraphs(text);
    expect(found.get('Files: *')).toContain('License: proprietary');
    expect(found.get('Files: usr/lib/kiv-mobile/node_modules/alpha/*')).toBe(
      [
        'Files: usr/lib/kiv-mobile/node_modules/alpha/*',
        'Copyright: 2020 Ann Example',
        'License: MIT',
        'Comment: alpha@1.0.0',
      ].join('\n'),
    );
    expect(found.get('Files: usr/lib/kiv-mobile/node_modules/@scope/beta/*')).toContain(
      'Copyright: Bo Example\nLicense: Apache-2.0',
    );
    expect(found.get('Files: usr/lib/kiv-mobile/node_modules/alpha/node_modules/gamma/*')).toContain(
      'Copyright: 2019 Cy Example\nLicense: MIT OR ISC',
    );
    // Each licence once: Debian's own copy where it has one, else a bundled module's text.
    expect(found.get('License: MIT')).toContain(' Permission is hereby granted ...\n .\n THE SOFTWARE');
    expect(found.get('License: ISC')).toContain(' Copyright 2019 Cy Example');
    if (fs.existsSync('/usr/share/common-licenses/Apache-2.0'))
      expect(found.get('License: Apache-2.0')).toContain('/usr/share/common-licenses/Apache-2.0');
    expect(text.match(/^License: MIT$/gm)).toHaveLength(2);
  });

  it.each<{ what: string; modules: Modules; error: RegExp }>([
    {
      what: 'a module that names no licence',
      modules: { delta: { manifest: { name: 'delta', version: '1.0.0' } } },
      error: /delta@1\.0\.0 .* names no licence/,
    },
    {
      what: 'a licence whose text is nowhere',
      modules: { eps: { manifest: { name: 'eps', version: '1.0.0', license: 'Zlib' } } },
      error: /No text of the licence Zlib/,
    },
  ])('fails on $what', ({ modules, error }) => {
    expect(() => makeCopyright(appWith(modules), '/usr/lib/kiv-mobile', PKG)).toThrow(error);
  });
});

/*
 * Checks the order of one automatic update check: the download process starts first, then the
 * current version and the feed are read, and the process is disposed last whether or not an
 * install follows. Each collaborator is replaced by a spy that appends to one shared `steps`
 * array, so a single comparison proves both which steps ran and in what order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { PelmoService } from '../../src/ffi/pelmo_service.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import { LoggerService } from '../../src/services/logger_service.js';
import type { ArchiveDownloadProcess } from '../../src/update/archive_download_process.js';
import { _performAutoUpdateCheck } from '../../src/update/auto_update.js';
import { LibUpdateService, UpdateResult } from '../../src/update/lib_update_service.js';
import { RecordingConsole } from '../fakes/recording_console.js';

afterEach(() => {
  // The spies sit on shared singletons, so they would carry over into the next case if they were
  // not restored.
  vi.restoreAllMocks();
  resetPlatform();
});

const UP_TO_DATE = new UpdateResult([
  ['code', 200],
  ['updated', false],
  ['message', 'Already up to date'],
]);

describe('the download process of a check', () => {
  it.each([
    { name: 'an update is due', latest: '{"code":200,"data":{"version":"1.1.0"}}', installs: true },
    { name: 'the feed fails', latest: '{"code":503,"data":null}', installs: false },
    { name: 'the feed answers no JSON object', latest: '[]', installs: false },
  ])('starts before the feed is read and ends with the check when $name', async ({ latest, installs }) => {
    platform.console.register(new RecordingConsole());
    for (const level of ['info', 'warning', 'error'] as const)
      vi.spyOn(LoggerService.instance, level).mockImplementation(() => undefined);
    const steps: string[] = [];
    // Has `dispose` and nothing else; the installer spy below compares its identity.
    const ahead = {
      dispose: () => steps.push('download process ended'),
    } as unknown as ArchiveDownloadProcess;
    vi.spyOn(LibUpdateService.instance, 'startDownloadAhead').mockImplementation(() => {
      steps.push('download process started');
      return ahead;
    });
    vi.spyOn(PelmoService.instance, 'getCurrentVersion').mockImplementation(() => {
      steps.push('current version read');
      return '{"code":200,"data":"1.0.0"}';
    });
    vi.spyOn(PelmoService.instance, 'getLastVersion').mockImplementation(() => {
      steps.push('feed read');
      return latest;
    });
    const install = vi
      .spyOn(LibUpdateService.instance, 'checkAndUpdateAndroid')
      .mockImplementation((_current, _latest, downloadAhead) => {
        // The installer must receive the very object that was started. Any other value records a
        // different text and breaks the comparison of steps.
        steps.push(downloadAhead === ahead ? 'installer given the download process' : 'installer on its own');
        return Promise.resolve(UP_TO_DATE);
      });

    await _performAutoUpdateCheck('test');

    // Version 1.1.0 is newer than the current 1.0.0, so the installer step appears. With code 503
    // or a JSON array it is left out, yet the process still ends.
    expect(steps).toEqual([
      'download process started',
      'current version read',
      'feed read',
      ...(installs ? ['installer given the download process'] : []),
      'download process ended',
    ]);
    expect(install).toHaveBeenCalledTimes(installs ? 1 : 0);
  });
});

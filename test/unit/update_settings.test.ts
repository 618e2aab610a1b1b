import { describe, expect, it } from 'vitest';

import { updateSettings } from '../../src/config.js';

describe('updateSettings', () => {
  it('defaults: 512 MiB archives and libraries, a 30-minute download, 30 s waits', () => {
    expect(updateSettings({})).toEqual({
      connectTimeoutMs: 30_000,
      idleTimeoutMs: 30_000,
      downloadDeadlineMs: 1_800_000,
      maxArchiveBytes: 536_870_912,
      maxLibraryBytes: 536_870_912,
      probeTimeoutMs: 30_000,
    });
  });

  it.each([
    ['1048576', 1_048_576],
    [' 2000 ', 2_000],
    ['0', 536_870_912],
    ['-5', 536_870_912],
    ['1e6', 536_870_912],
    ['', 536_870_912],
    ['99999999999999999999', 536_870_912],
  ])('KIV_UPDATE_MAX_ARCHIVE_BYTES=%j reads as %d', (raw, expected) => {
    expect(updateSettings({ KIV_UPDATE_MAX_ARCHIVE_BYTES: raw }).maxArchiveBytes).toBe(expected);
  });

  it('each variable sets its own limit', () => {
    const settings = updateSettings({
      KIV_UPDATE_MAX_LIBRARY_BYTES: '10',
      KIV_UPDATE_DOWNLOAD_DEADLINE_MS: '20',
      KIV_UPDATE_CONNECT_TIMEOUT_MS: '30',
      KIV_UPDATE_IDLE_TIMEOUT_MS: '40',
      KIV_UPDATE_PROBE_TIMEOUT_MS: '50',
    });
    expect(settings).toEqual({
      connectTimeoutMs: 30,
      idleTimeoutMs: 40,
      downloadDeadlineMs: 20,
      maxArchiveBytes: 536_870_912,
      maxLibraryBytes: 10,
      probeTimeoutMs: 50,
    });
  });
});

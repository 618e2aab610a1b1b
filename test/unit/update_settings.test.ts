/*
 * Checks how updateSettings turns text variables into numeric limits: the defaults, the parsing of
 * one value, and which variable feeds which field. Variables are passed in as a plain object, so
 * the tests do not depend on the real environment.
 */
import { describe, expect, it } from 'vitest';

import { updateSettings } from '../../src/config.js';

describe('updateSettings', () => {
  it('defaults: 512 MiB archives and libraries, at least 16 KiB/s over every 2 minutes, 30 s waits', () => {
    expect(updateSettings({})).toEqual({
      connectTimeoutMs: 30_000,
      idleTimeoutMs: 30_000,
      progressWindowMs: 120_000,
      minBytesPerS: 16_384,
      maxArchiveBytes: 536_870_912,
      maxLibraryBytes: 536_870_912,
      probeTimeoutMs: 30_000,
    });
  });

  // Surrounding spaces are allowed, but zero, a sign, an exponent, empty text or a number too
  // large gives the default.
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
    // The values all differ, so two swapped variables would show; the archive limit is left out
    // and keeps its default.
    const settings = updateSettings({
      KIV_UPDATE_MAX_LIBRARY_BYTES: '10',
      KIV_UPDATE_PROGRESS_WINDOW_MS: '20',
      KIV_UPDATE_MIN_BYTES_PER_S: '25',
      KIV_UPDATE_CONNECT_TIMEOUT_MS: '30',
      KIV_UPDATE_IDLE_TIMEOUT_MS: '40',
      KIV_UPDATE_PROBE_TIMEOUT_MS: '50',
    });
    expect(settings).toEqual({
      connectTimeoutMs: 30,
      idleTimeoutMs: 40,
      progressWindowMs: 20,
      minBytesPerS: 25,
      maxArchiveBytes: 536_870_912,
      maxLibraryBytes: 10,
      probeTimeoutMs: 50,
    });
  });
});

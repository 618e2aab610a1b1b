/*
 * Checks the preferences store against real files in a temporary directory that each test gets
 * afresh. The tests write through a store and then read the JSON file directly, or damage the file
 * first and look at what the store makes of it. Stores come from prefsIn, which builds a new
 * object on each call, so a value seen by a second store has come through the disk. The platform
 * registry is shared state and is reset after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { JsonFilePreferences } from '../../src/desktop/system/json_file_preferences.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import { RecordingConsole } from '../fakes/recording_console.js';
import { messages, recordLogs } from '../fakes/log_recorder.js';

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-prefs-'));
  // The support directory is not created here, which leaves that to the store's first write.
  file = path.join(dir, 'support', 'shared_preferences.json');
  platform.console.register(new RecordingConsole());
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  resetPlatform();
  vi.restoreAllMocks();
});

const prefsIn = () => new JsonFilePreferences(() => Promise.resolve(path.join(dir, 'support')));

describe('JsonFilePreferences', () => {
  it('keeps values across opens in one JSON file, creating its directory', async () => {
    const store = await prefsIn().open();
    expect(store.getBool('has_shown_first_launch_dialog')).toBeUndefined();
    await store.setBool('has_shown_first_launch_dialog', true);
    await store.setInt('battery_opt_last_prompt_ms', 1_700_000_000_123);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      has_shown_first_launch_dialog: true,
      battery_opt_last_prompt_ms: 1_700_000_000_123,
    });
    const again = await prefsIn().open();
    expect(again.getBool('has_shown_first_launch_dialog')).toBe(true);
    expect(again.getInt('battery_opt_last_prompt_ms')).toBe(1_700_000_000_123);
    // A value of another type reads as missing: the stored true is not turned into 1.
    expect(again.getInt('has_shown_first_launch_dialog')).toBeUndefined();
    // The directory listing shows that no temporary file is left beside the real one.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['shared_preferences.json']);
  });

  it('writes in call order when writes overlap', async () => {
    const store = await prefsIn().open();
    // The five calls start without waiting for one another. If the writes could overtake each
    // other, an older value such as 3 might be the last on disk instead of 5.
    await Promise.all([1, 2, 3, 4, 5].map((n) => store.setInt('n', n)));
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ n: 5 });
  });

  // The list case is valid JSON but not an object, so parsing without an error is not enough for a
  // file to be accepted.
  it.each([
    ['not JSON', '{"has_shown_first_launch_dialog": tru'],
    ['a JSON list', '[true]'],
    ['empty', ''],
  ])('a file that is %s reads as empty with one warning and is rewritten', async (_name, text) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    const logs = recordLogs({ passOn: true });
    const store = await prefsIn().open();
    expect(store.getBool('has_shown_first_launch_dialog')).toBeUndefined();
    expect(messages(logs)).toEqual(['warning: Preferences file unreadable, starting with empty preferences']);
    await store.setInt('battery_opt_last_prompt_ms', 7);
    // The rewritten file holds just the new key; nothing of the damaged text is carried over.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ battery_opt_last_prompt_ms: 7 });
  });

  it('a failed write rejects, leaves no temporary file, and later writes go on', async () => {
    // The store is opened before the path is blocked, so the failure belongs to the write and not
    // to the open.
    const store = await prefsIn().open();
    // A non-empty directory where the file belongs makes the final rename fail.
    fs.mkdirSync(path.join(file, 'blocker'), { recursive: true });
    await expect(store.setInt('a', 2)).rejects.toThrow();
    expect(fs.readdirSync(path.dirname(file))).toEqual(['shared_preferences.json']);
    fs.rmSync(file, { recursive: true });
    await store.setInt('a', 3);
    // The rejected write must not block the ones queued after it, and its value 2 must not reach
    // the file.
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":3}');
  });
});

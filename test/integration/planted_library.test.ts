import { beforeAll, describe, expect, it } from 'vitest';

import { buildHost } from './helpers/host_process.js';
import { buildNative } from './helpers/native_build.js';
import { testUsers } from './helpers/os_users.js';
import { PLANT_CASES, runPlantCase } from './helpers/planted_library.js';

// A second local user plants a library where the app might load it, in a shared temporary
// directory or behind a link; its constructor must never run as the app user. The app user's own
// builds, as controls, load and run.
const users = testUsers();

beforeAll(() => {
  buildNative();
  buildHost();
}, 120_000);

describe.skipIf(users.skip !== null)(`libraries planted by another user ${users.skip ?? ''}`, () => {
  it.each(PLANT_CASES)('$name', async (plantCase) => {
    const { output, ran, scene } = await runPlantCase(plantCase, users.app!, users.other!);
    for (const text of plantCase.says(scene, users.other!)) expect(output).toContain(text);
    expect(ran, output).toBe(plantCase.runs);
  });
});

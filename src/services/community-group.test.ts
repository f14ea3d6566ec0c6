/*
 * Checks that the configured link reaches the phone's launcher and that a launcher failure rejects
 * the call. Each case installs its own fake device, which the hook removes.
 */
import { afterEach, expect, it } from 'vitest';
import { config } from '../config';
import { setDevice } from '../platform/device';
import { installFakeDevice } from '../test/device';
import { openGroupInvitation } from './community-group';

afterEach(() => {
  setDevice(null);
});

it("hands the group's invitation link to the phone", async () => {
  const phone = installFakeDevice();
  await openGroupInvitation();
  expect(phone.opened).toEqual([config.groupLink]);
});

it("passes on the phone's refusal, for the caller to report", async () => {
  const phone = installFakeDevice();
  // Replaced before the call, so the rejection comes from the launcher itself.
  phone.launcher.open = () => Promise.reject(new Error('no app'));
  await expect(openGroupInvitation()).rejects.toThrow('no app');
});

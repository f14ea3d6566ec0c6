// The own profile as the profile tab and the administrator's drawer show it: one read when the
// screen opens, and the picture change from the gallery.

import { useCallback, useState } from 'react';
import { pickPictureOrRefuse } from '../components/own-account';
import { withDeadline } from '../services/network';
import { changeProfilePicture } from '../services/pictures';
import { getOwnPicture, getOwnProfile, type OwnProfile } from '../services/profile';
import { useAction } from './use-action';
import { useRead, type ReadState } from './use-read';

export interface OwnProfileState {
  /** Absent until read (and after a failed read). */
  readonly displayName: string | undefined;
  readonly picture: string | undefined;
  readonly verified: boolean;
  /** Gallery, upload, `image_url`, then the picture read again. A failure stops where it happens and
   * shows nothing; a picture that is not an image of 10 MB at most is refused with a snack bar. A tap
   * while a change is still running does nothing. */
  readonly changePicture: () => Promise<void>;
  /** The read itself, for a screen that shows its failure. */
  readonly read: ReadState<OwnProfile>;
}

async function pickAndChangePicture(): Promise<string | null> {
  const picked = await pickPictureOrRefuse();
  if (!picked) return null;
  // The deadline starts once the picture is chosen: the gallery waits on the user, not the network.
  return withDeadline('own profile: picture change', async () => {
    await changeProfilePicture(picked);
    return getOwnPicture();
  });
}

export function useOwnProfile(): OwnProfileState {
  const read = useRead(getOwnProfile, [], 'own profile');
  const { run } = useAction(pickAndChangePicture, 'own profile: picture change', {
    deadlineMs: null,
  });
  const [changedPicture, setChangedPicture] = useState<string | null>(null);

  const changePicture = useCallback(async () => {
    const changed = await run();
    if (changed.status === 'done' && changed.value !== null) setChangedPicture(changed.value);
  }, [run]);

  const own = read.status === 'ready' ? read.value : undefined;
  return {
    displayName: own?.displayName,
    picture: changedPicture ?? own?.picture,
    verified: own?.verified ?? false,
    changePicture,
    read,
  };
}

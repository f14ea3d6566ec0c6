// The own profile as the profile tab and the administrator's drawer show it: one read when the
// screen opens, and the picture change from the gallery.

import { useCallback, useEffect, useState } from 'react';
import { config } from '../config';
import { getImage, getUser } from '../services/cloud_services';
import { changeProfilePicture } from '../services/pictures';
import { ownProfileOf } from '../services/profile';
import { auth } from '../platform/backend';
import { pickPictureOrRefuse } from './own-account';
import { useMounted } from './use-mounted';

export interface OwnProfileState {
  /** Absent until read (and after a failed read). */
  readonly displayName: string | undefined;
  readonly picture: string | undefined;
  readonly verified: boolean;
  /** Gallery, upload, `image_url`, then the picture read again. A failure stops where it happens and
   * shows nothing; a picture that is not an image of 10 MB at most is refused with a snack bar. */
  readonly changePicture: () => Promise<void>;
}

export function useOwnProfile(): OwnProfileState {
  const isMounted = useMounted();
  const [displayName, setDisplayName] = useState<string | undefined>(undefined);
  const [picture, setPicture] = useState<string | undefined>(undefined);
  const [verified, setVerified] = useState(false);

  useEffect(() => {
    let live = true;
    getUser()
      .then((snap) => {
        if (!live) return;
        const own = ownProfileOf(snap);
        setDisplayName(own.displayName);
        setPicture(own.picture);
        setVerified(own.verified);
      })
      .catch((e: unknown) => console.error('own profile: read failed', e));
    return () => {
      live = false;
    };
  }, []);

  const changePicture = useCallback(async () => {
    const picked = await pickPictureOrRefuse();
    if (!picked) return;
    try {
      await changeProfilePicture(picked);
      const uid = auth().currentUser()?.uid;
      const next = uid ? await getImage(uid) : config.defaultAvatarUrl;
      if (isMounted()) setPicture(next);
    } catch (e) {
      console.error('own profile: picture change failed', e);
    }
  }, [isMounted]);

  return { displayName, picture, verified, changePicture };
}

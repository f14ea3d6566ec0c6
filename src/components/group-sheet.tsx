// The community group's invitation page in a sheet, with a way out to WhatsApp (or the browser).

import { useRef } from 'react';
import { closeOutline } from 'ionicons/icons';
import { config } from '../config';
import { LumoIconButton } from '../lumo/lumo_icon_button';
import { LumoButton } from '../lumo/lumo_widgets';
import { openGroupInvitation } from '../services/community-group';
import { showBottomSheet, useCloseSheet } from './bottom-sheet';
import './group-sheet.css';

export const GROUP_FRAME_TITLE = 'Groupe WhatsApp';

/** Hands the invitation link to the phone; a failure is only logged. */
export async function openGroupLink(): Promise<void> {
  try {
    await openGroupInvitation();
  } catch (e) {
    console.error('group sheet: the invitation link could not be opened', e);
  }
}

export function GroupSheet() {
  const close = useCloseSheet();
  const loads = useRef(0);

  // A cross-origin frame tells neither where it goes nor lets us refuse it, so every load after the
  // first one is taken as the page moving elsewhere (usually its "join" link): the invitation then
  // goes to WhatsApp, which can act on it, and the frame goes where it was sent.
  const onLoad = () => {
    loads.current += 1;
    if (loads.current > 1) void openGroupLink();
  };

  return (
    <div className="group-sheet">
      <div className="group-sheet-top">
        <LumoIconButton
          icon={closeOutline}
          ariaLabel="Fermer"
          size={44}
          borderRadius={22}
          iconSize={26}
          className="group-sheet-close"
          onPressed={close}
        />
      </div>
      {/* sandbox="": no scripts, no pop-ups, no navigation of the app itself. */}
      <iframe
        src={config.groupLink}
        title={GROUP_FRAME_TITLE}
        sandbox=""
        referrerPolicy="no-referrer"
        onLoad={onLoad}
        className="group-sheet-frame"
      />
      {/* Many invitation pages refuse to be framed: the link must stay reachable without the frame. */}
      <div className="group-sheet-bottom">
        <LumoButton variant="flat" text="Ouvrir dans WhatsApp" width={220} onPressed={openGroupLink} />
      </div>
    </div>
  );
}

/** Opens the group sheet; only its close control (or the back action) closes it. */
export function showGroupSheet(): Promise<void> {
  return showBottomSheet(<GroupSheet />, { height: '85%', dismissible: false });
}

// A stored picture on the whole screen: an identity paper read before a decision. It shows whole at
// first; a tap shows it at its own size, to be moved about, and another tap whole again.

import { useState } from 'react';
import { useCloseScreen } from '../navigation';
import type { RouteParams } from '../routes';
import { StoredPicture } from '../components/stored-picture';
import { TopBar } from '../components/top-bar';
import './pictureViewer.css';

export function PictureViewer({ address, title }: RouteParams['pictureViewer']) {
  const close = useCloseScreen();
  const [zoomed, setZoomed] = useState(false);
  return (
    <div data-testid="screen-picture-viewer" className="picture-viewer">
      <TopBar title={title} onBack={close} />
      <div className="picture-viewer__body" data-zoomed={zoomed ? '' : undefined}>
        <StoredPicture
          address={address}
          height={0}
          alt={title}
          testId="picture-viewer-picture"
          whole
          onOpen={() => setZoomed((z) => !z)}
        />
      </div>
      <p className="picture-viewer__hint">
        {zoomed ? "Touchez l'image pour la voir en entier." : "Touchez l'image pour l'agrandir."}
      </p>
    </div>
  );
}

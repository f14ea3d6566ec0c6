// A full-width picture from a stored address: a spinner while it is fetched, a grey box when it cannot be
// shown. Resolved afresh for every address: the object behind a storage address is replaced by each
// new upload, so an earlier answer may be stale.

import { useEffect, useState } from 'react';
import { LumoTheme } from '../lumo/lumo_theme';
import { Spinner } from '../lumo/lumo_widgets';
import { pictureDisplayUrl } from '../services/pictures';
import './stored-picture.css';

const theme = LumoTheme.of();

export const TEXT_PICTURE_UNAVAILABLE = 'Image indisponible';

export interface StoredPictureProps {
  /** A storage or download address; anything but non-empty text cannot be shown. */
  readonly address: unknown;
  /** In CSS pixels. */
  readonly height: number;
  readonly alt: string;
  readonly testId?: string;
  /** The whole picture in its box, rather than the box filled and the picture cut to it. */
  readonly whole?: boolean;
  /** A tap on the picture shown (to see it larger). */
  readonly onOpen?: () => void;
}

type Shown =
  | { readonly for: string; readonly kind: 'ready'; readonly src: string }
  | { readonly for: string; readonly kind: 'failed' };

function usable(address: unknown): address is string {
  return typeof address === 'string' && address.trim() !== '';
}

export function StoredPicture({ address, height, alt, testId, whole = false, onOpen }: StoredPictureProps) {
  const source = usable(address) ? address : null;
  const [shown, setShown] = useState<Shown | null>(null);

  useEffect(() => {
    if (source === null) {
      console.warn('StoredPicture: no address to show', alt);
      return;
    }
    let live = true;
    Promise.resolve()
      .then(() => pictureDisplayUrl(source))
      .then(
        (src) => {
          if (live) setShown({ for: source, kind: 'ready', src });
        },
        (e: unknown) => {
          console.error('StoredPicture: cannot fetch', source, e);
          if (live) setShown({ for: source, kind: 'failed' });
        },
      );
    return () => {
      live = false;
    };
  }, [source, alt]);

  const current = source !== null && shown?.for === source ? shown : null;
  const box = { height };

  if (source !== null && current === null) {
    return (
      <div data-testid={testId} data-state="loading" className="stored-picture" style={box}>
        <Spinner size={32} color={theme.primaryText} />
      </div>
    );
  }
  if (current?.kind === 'ready') {
    const picture = (
      <img
        src={current.src}
        alt={alt}
        onError={() => {
          console.error('StoredPicture: the picture did not load', current.for);
          setShown({ for: current.for, kind: 'failed' });
        }}
      />
    );
    return (
      <div
        data-testid={testId}
        data-state="ready"
        data-whole={whole ? '' : undefined}
        className="stored-picture"
        style={box}
      >
        {onOpen ? (
          <button
            type="button"
            className="stored-picture-open"
            aria-label={`Agrandir : ${alt}`}
            onClick={onOpen}
          >
            {picture}
          </button>
        ) : (
          picture
        )}
      </div>
    );
  }
  return (
    <div
      data-testid={testId}
      data-state="failed"
      role="img"
      aria-label={alt}
      className="stored-picture"
      style={box}
    >
      <span aria-hidden="true">{TEXT_PICTURE_UNAVAILABLE}</span>
    </div>
  );
}

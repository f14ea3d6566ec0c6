// A round picture from a stored address, with the default avatar when there is none or it fails.

import { useEffect, useState, type CSSProperties } from 'react';
import { config } from '../config';
import { pictureDisplayUrl } from '../services/pictures';
import './avatar.css';

// One resolution per address for the whole app: cards are drawn again and again.
const resolved = new Map<string, Promise<string>>();

function resolveUrl(url: string): Promise<string> {
  let p = resolved.get(url);
  if (!p) {
    p = Promise.resolve()
      .then(() => pictureDisplayUrl(url))
      .catch((e: unknown) => {
        // Backend not started or the address unknown to it: try the address as it is, and ask again next time.
        console.warn('Avatar: cannot resolve picture address', url, e);
        resolved.delete(url);
        return url;
      });
    resolved.set(url, p);
  }
  return p;
}

/** Forgets the resolved addresses (tests, sign-out). */
export function clearAvatarCache(): void {
  resolved.clear();
}

function usable(url: unknown): url is string {
  return typeof url === 'string' && url.trim() !== '';
}

export interface AvatarProps {
  /** A stored picture address; anything but non-empty text gives the default avatar. */
  readonly url: unknown;
  /** Diameter in CSS pixels. */
  readonly size: number;
  readonly alt?: string;
  readonly onClick?: () => void;
  readonly style?: CSSProperties;
}

export function Avatar({ url, size, alt = '', onClick, style }: AvatarProps) {
  const source = usable(url) ? url : null;
  const [shown, setShown] = useState<{ for: string | null; src: string }>({
    for: null,
    src: config.defaultAvatarUrl,
  });

  useEffect(() => {
    if (source === null) return;
    let live = true;
    void resolveUrl(source).then((src) => {
      if (live) setShown({ for: source, src });
    });
    return () => {
      live = false;
    };
  }, [source]);

  const src = source !== null && shown.for === source ? shown.src : config.defaultAvatarUrl;
  const img = (
    <img
      src={src}
      alt={alt}
      width={size}
      height={size}
      onError={() => {
        if (src === config.defaultAvatarUrl) return;
        console.warn('Avatar: picture failed to load', src);
        setShown({ for: source, src: config.defaultAvatarUrl });
      }}
      className="avatar"
      style={{ width: size, height: size, ...(onClick ? {} : style) }}
    />
  );
  if (!onClick) return img;
  return (
    <button
      type="button"
      onClick={onClick}
      aria-label={alt || undefined}
      className="avatar-button"
      style={style}
    >
      {img}
    </button>
  );
}

// A shared position as a small map. Leaflet is fetched the first time a map is shown; until then, or if it
// cannot load, the coordinates stand in its place.

import { useEffect, useRef, useState } from 'react';
import { config } from '../config';
import { doubleText } from '../model';

export const MAP_ZOOM = 14.4746;

export interface PositionMapProps {
  readonly lat: number;
  readonly long: number;
  /** A tap on the map, with the point tapped (the marker's point from the keyboard). */
  readonly onTap: (lat: number, long: number) => void;
  readonly height?: number;
}

export function PositionMap({ lat, long, onTap, height = 100 }: PositionMapProps) {
  const element = useRef<HTMLDivElement>(null);
  const tap = useRef(onTap);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    tap.current = onTap;
  }, [onTap]);

  useEffect(() => {
    let live = true;
    let map: { remove(): void } | null = null;
    import('./leaflet-map')
      .then(({ drawPointMap }) => {
        const el = element.current;
        if (!live || !el) return;
        map = drawPointMap(
          el,
          { lat, long },
          { zoom: MAP_ZOOM, tileUrl: config.mapTileUrl, onTap: (a, b) => tap.current(a, b) },
        );
        setDrawn(true);
      })
      .catch((e: unknown) => console.error('map: cannot draw the shared position', e));
    return () => {
      live = false;
      map?.remove();
    };
  }, [lat, long]);

  return (
    <div
      ref={element}
      data-testid="position-map"
      data-lat={lat}
      data-long={long}
      role="button"
      tabIndex={0}
      aria-label="Ouvrir la navigation vers cette position"
      onKeyDown={(e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        tap.current(lat, long);
      }}
      style={{
        position: 'relative',
        height,
        width: '100%',
        borderRadius: 8,
        overflow: 'hidden',
        background: '#E9E9E9',
        zIndex: 0,
      }}
    >
      {drawn ? null : (
        <span style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', fontSize: 12 }}>
          {`${doubleText(lat)}, ${doubleText(long)}`}
        </span>
      )}
    </div>
  );
}

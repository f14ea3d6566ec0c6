// A shared position as a small map. Leaflet is fetched the first time a map is shown; until then, or if it
// cannot load, the coordinates stand in its place.

import { useEffect, useRef, useState } from 'react';
import { config } from '../config';
import { doubleText } from '../model';
import type { PointMap } from './leaflet-map';
import './position-map.css';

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
  const map = useRef<PointMap | null>(null);
  const tap = useRef(onTap);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    tap.current = onTap;
  }, [onTap]);

  useEffect(() => {
    let live = true;
    import('./leaflet-map')
      .then(({ drawPointMap }) => {
        const el = element.current;
        if (!live || !el) return;
        map.current = drawPointMap(el, { lat, long }, { zoom: MAP_ZOOM, tileUrl: config.mapTileUrl });
        setDrawn(true);
      })
      .catch((e: unknown) => console.error('map: cannot draw the shared position', e));
    return () => {
      live = false;
      map.current?.remove();
      map.current = null;
    };
  }, [lat, long]);

  return (
    <div className="position-map" style={{ height }}>
      {/* Only a drawing: the button over it says what a tap does. */}
      <div ref={element} aria-hidden="true" className="position-map-drawing" />
      {drawn ? null : (
        <span className="position-map-coordinates">{`${doubleText(lat)}, ${doubleText(long)}`}</span>
      )}
      <button
        type="button"
        data-testid="position-map"
        data-lat={lat}
        data-long={long}
        aria-label="Ouvrir la navigation vers cette position"
        onClick={(e) => {
          // A click from the keyboard (detail 0) has no point: the marker's, then.
          const box = e.currentTarget.getBoundingClientRect();
          const at =
            e.detail > 0 && map.current
              ? map.current.pointAt(e.clientX - box.left, e.clientY - box.top)
              : { lat, long };
          tap.current(at.lat, at.long);
        }}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' && e.key !== ' ') return;
          e.preventDefault();
          tap.current(lat, long);
        }}
        className="position-map-button"
      />
    </div>
  );
}

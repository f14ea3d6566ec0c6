// A position shared in a conversation: the small map, and a tap on it opens driving navigation there.

import { openNavigation } from '../services/position';
import { PositionMap } from './position-map';

function navigate(lat: number, long: number): void {
  openNavigation(lat, long).catch((e: unknown) =>
    console.error('conversation: opening navigation failed', e),
  );
}

export function SharedPosition({ lat, long }: { readonly lat: number; readonly long: number }) {
  return <PositionMap lat={lat} long={long} onTap={navigate} />;
}

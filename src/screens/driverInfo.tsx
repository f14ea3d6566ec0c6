// The driver information sheet's content: picture, name, rating, vehicle, contact and the rating bar.
// For now it shows who the driver is and his rating; the full sheet comes with the messaging screens.

import type { DocSnapshot } from '../platform/store';
import { readText } from '../model';
import { noteText } from '../services/lookups';

export interface ProfilDriverWidgetProps {
  /** The driver's `users` document. */
  readonly driver: DocSnapshot;
  /** His average rating. */
  readonly note: number;
  /** The signed-in user's own rating of him; 0 when none. */
  readonly myNote: number;
}

export function ProfilDriverWidget({ driver, note, myNote }: ProfilDriverWidgetProps) {
  const name = [readText(driver, 'prenom'), readText(driver, 'nom')].filter(Boolean).join(' ');
  return (
    <section data-testid="profil-driver" data-my-note={myNote} style={{ padding: 24 }}>
      <h2 style={{ margin: '0 0 8px', fontSize: 20 }}>{name}</h2>
      <p style={{ margin: 0 }}>{`★ ${noteText(note)}`}</p>
    </section>
  );
}

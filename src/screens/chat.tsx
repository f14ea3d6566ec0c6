// The conversation of one passenger and one driver. For now it names who talks; the messages, the
// reservation decisions and the shared position come with the messaging screens.

import { useCloseScreen } from '../navigation';
import type { DocData } from '../platform/store';
import { readText } from '../model';
import { TopBar } from '../components/top-bar';

export interface ChatPageWidgetProps {
  /** The other participant's `users` data. */
  readonly other: DocData;
  /** The conversation's passenger (`user_id`). */
  readonly passengerId: string;
  /** The conversation's driver (`driver_id`). */
  readonly driverId: string;
}

export function ChatPageWidget({ other, passengerId, driverId }: ChatPageWidgetProps) {
  const close = useCloseScreen();
  const name = `${readText(other, 'prenom') ?? ''} ${readText(other, 'nom') ?? ''}`;
  return (
    <main
      data-testid="screen-chat"
      data-other={readText(other, 'id') ?? ''}
      data-passenger={passengerId}
      data-driver={driverId}
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#F1F4F8' }}
    >
      <TopBar title={name} onBack={close} />
      <p style={{ margin: 24, fontFamily: 'Poppins, sans-serif', color: '#57636C' }}>
        Les messages de cette conversation apparaîtront ici.
      </p>
    </main>
  );
}

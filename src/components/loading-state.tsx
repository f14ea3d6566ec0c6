// What a screen or a list shows until its first read has answered: a spinner, never an empty text
// that would say there is nothing before anything was read.

import { Spinner } from '../lumo/lumo_widgets';
import './loading-state.css';

export function LoadingState() {
  return (
    <div className="loading-state" data-testid="loading-state">
      <Spinner size={40} color="var(--color-primary-text)" />
    </div>
  );
}

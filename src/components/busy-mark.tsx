// The small turning mark beside the label of a button whose action runs: on a slow network the
// pressed button shows that the tap was taken.

import { Spinner } from '../lumo/lumo_widgets';
import './busy-mark.css';

export function BusyMark() {
  // Hidden from screen readers: the button's aria-busy says it, and its name stays its label.
  return (
    <span aria-hidden="true" className="busy-mark" data-testid="busy-mark">
      <Spinner size={14} color="currentColor" />
    </span>
  );
}

// What a screen shows where a read failed: what happened and a button to read again.

import './load-failure.css';

export const TEXT_LOAD_FAILED = 'Impossible de charger les données. Vérifiez votre connexion.';
export const TEXT_RETRY = 'Réessayer';

export interface LoadFailureProps {
  readonly retry: () => void;
  /** Replaces the general line where the screen can say more. */
  readonly message?: string;
}

export function LoadFailure({ retry, message = TEXT_LOAD_FAILED }: LoadFailureProps) {
  return (
    <div role="alert" className="load-failure" data-testid="load-failure">
      <p>{message}</p>
      <button type="button" onClick={retry}>
        {TEXT_RETRY}
      </button>
    </div>
  );
}

// One screen's failure stays in that screen: the others in the stack keep drawing and keep their state.

import { Component, type ErrorInfo, type ReactNode } from 'react';
import './screen-boundary.css';

export interface ScreenBoundaryProps {
  readonly children: ReactNode;
  /** Leaves the broken screen; absent at the root, where the panel offers a reload instead. */
  readonly onBack?: () => void;
  /** Restarts the app (the page reload by default). */
  readonly onReload?: () => void;
}

interface ScreenBoundaryState {
  readonly failed: boolean;
}

export const SCREEN_ERROR_MESSAGE = "Cette page n'a pas pu s'afficher.";

function reloadPage(): void {
  window.location.reload();
}

export class ScreenBoundary extends Component<ScreenBoundaryProps, ScreenBoundaryState> {
  override state: ScreenBoundaryState = { failed: false };

  static getDerivedStateFromError(): ScreenBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('screen failed to draw', error, info.componentStack ?? '');
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { onBack, onReload = reloadPage } = this.props;
    return (
      <div className="screen-error" role="alert" data-testid="screen-error">
        <p>{SCREEN_ERROR_MESSAGE}</p>
        {onBack ? (
          <button type="button" onClick={onBack}>
            Retour
          </button>
        ) : (
          <button type="button" onClick={onReload}>
            Recharger
          </button>
        )}
      </div>
    );
  }
}

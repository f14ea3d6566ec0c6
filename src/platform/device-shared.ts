// What the phone and browser device layers have in common.

import type { Network, PermissionState } from './device';
import type { Unsubscribe } from './store';

export function parseInt10(text: string | null | undefined): number | null {
  if (text == null || !/^\s*-?\d+\s*$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

export function intText(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
  return String(value);
}

/** A set of listeners fed by one underlying subscription, made on the first listener. */
export class Fanout<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private stop: (() => void) | null = null;

  constructor(private readonly start: (emit: (value: T) => void) => () => void) {}

  add(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    this.stop ??= this.start((value) => this.emit(value));
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.stop) {
        this.stop();
        this.stop = null;
      }
    };
  }

  private emit(value: T): void {
    for (const l of this.listeners) {
      try {
        l(value);
      } catch (e) {
        console.error('device listener failed', e);
      }
    }
  }
}

export function mapPermission(state: string): PermissionState {
  if (state === 'granted' || state === 'denied') return state;
  return 'prompt';
}

export function schemeOf(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*:)/i.exec(url.trim());
  return m?.[1]?.toLowerCase() ?? '';
}

/** The connection state the browser keeps: a phone's web view has it too. */
export function browserNetwork(): Network {
  const changes = new Fanout<boolean>((emit) => {
    const online = (): void => emit(true);
    const offline = (): void => emit(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  });
  return {
    isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    onChange: (listener) => changes.add(listener),
  };
}

// What the phone and browser device layers have in common.

import type {
  AppAddress,
  Network,
  NotificationTarget,
  PermissionState,
  ShareContent,
  ShareOutcome,
} from './device';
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

/** The target a tapped notification hands back, strings only; null when it names nothing to open. */
export function tapTargetOf(value: unknown): NotificationTarget | null {
  if (typeof value !== 'object' || value === null) return null;
  const target: Record<string, string> = {};
  for (const [key, field] of Object.entries(value)) if (typeof field === 'string') target[key] = field;
  return target.open === undefined || target.open === '' ? null : target;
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

/** The link in the clipboard; false when the browser allows neither the clipboard nor a copy. */
async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch (e) {
    console.warn('clipboard write failed', e);
  }
  // Pages that are not secure (a phone on the local network) have no clipboard API.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0';
  document.body.append(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch (e) {
    console.warn('copy command failed', e);
    return false;
  } finally {
    area.remove();
  }
}

/** The Web Share API where the browser or web view has it, else the clipboard. */
export async function shareOrCopy(content: ShareContent): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function' && navigator.canShare?.(content) !== false) {
    try {
      await navigator.share(content);
      return 'shared';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
      console.warn('share sheet failed, copying the link', e);
    }
  }
  return (await copyText(content.url)) ? 'copied' : 'failed';
}

/** The page's own address; publicUrl, when given, in its place (the Android app runs at localhost). */
export function pageAddress(publicUrl: string, basePath: string): AppAddress {
  return {
    publicAddress() {
      const url = new URL(publicUrl === '' ? basePath : publicUrl, window.location.href);
      url.search = '';
      url.hash = '';
      return url.href;
    },
    takeQuery(name) {
      const url = new URL(window.location.href);
      const value = url.searchParams.get(name);
      if (value === null) return null;
      url.searchParams.delete(name);
      window.history.replaceState(window.history.state, '', `${url.pathname}${url.search}${url.hash}`);
      return value;
    },
  };
}

// Messages a test expects on the console: held back from the output and kept for the test to assert
// on; any other message still goes through, so an unexpected one is seen.
import { vi } from 'vitest';

export interface HeldMessages {
  /** The expected messages logged since the hold began, as text. */
  readonly messages: string[];
  release(): void;
}

export function holdConsole(method: 'log' | 'warn' | 'error', expected: RegExp): HeldMessages {
  const through = console[method].bind(console);
  const messages: string[] = [];
  const spy = vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
    const text = args.map(String).join(' ');
    if (expected.test(text)) messages.push(text);
    else through(...args);
  });
  return { messages, release: () => spy.mockRestore() };
}

import { screen } from '@testing-library/react';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SignedInMemory } from './services/session';

const started = vi.hoisted(() => ({ after: [] as (Promise<unknown> | undefined)[], memory: 'absent' }));

vi.mock('./platform/backend', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./platform/backend')>()),
  // Never started: what matters is when the start was asked to load the backend.
  startBackend: (after?: Promise<unknown>) => {
    started.after.push(after);
    return new Promise(() => {});
  },
}));

vi.mock('./services/session', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./services/session')>()),
  signedInMemory: () => Promise.resolve(started.memory as SignedInMemory),
}));

afterEach(() => {
  started.after.length = 0;
  document.body.replaceChildren();
});

async function boot(memory: SignedInMemory) {
  // The sweep and the sign-in check find no backend here, and say so.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  started.memory = memory;
  const { bootstrap } = await import('./main');
  const element = document.createElement('div');
  document.body.append(element);
  await act(async () => {
    void bootstrap(element);
    await vi.waitFor(() => expect(started.after.length).toBeGreaterThan(0));
  });
}

describe('the backend loads', () => {
  it('after the login screen has been drawn and painted, for nobody remembered', async () => {
    await boot('absent');
    const [after] = started.after;
    expect(after).toBeInstanceOf(Promise);
    expect(screen.getByTestId('screen-login')).toBeInTheDocument();
    // Settles once a frame has been painted (or the time limit), never before the screen is there.
    await expect(after).resolves.toBeUndefined();
  });

  it('at once for a remembered user, who waits on the launch screen for his own', async () => {
    await boot('remembered');
    expect(started.after[0]).toBeUndefined();
  });
});

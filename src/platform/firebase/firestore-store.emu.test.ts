/*
 * Runs the shared store contract on the Firestore adapter, then a contention test on the
 * reservation counter; both are skipped when noFirestore() is true. The contention test starts the
 * counter at zero, launches fifty takes over five clients, and checks both the numbers handed out
 * and the stored total. The backend is global state, so it is reset at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/firestore';
import { emulatorFirestore, noFirestore } from '../../../firebase/test/clients.ts';
import { setBackend } from '../backend';
import { takeNextNumber } from '../../services/cloud_services';
import { COUNTERS, counterPath, RESERVATION_COUNTER_ID } from '../../model';
import { runStoreContract } from '../store-contract';
import type { AuthPort, GoogleSignInPort } from '../auth';
import type { FilePort } from '../files';
import { createFirestoreStore } from './firestore-store';

const PROJECT = 'demo-contract';

describe.skipIf(noFirestore())('Firestore adapter on the emulator', () => {
  // The contract expects refused writes (an update of a missing document); the SDK warns of each. Its
  // errors still show.
  beforeAll(() => setLogLevel('error'));
  afterAll(() => setLogLevel('info'));

  runStoreContract('Firestore emulator', async () => {
    const client = emulatorFirestore(PROJECT);
    return { store: createFirestoreStore(client.db), cleanup: () => client.close() };
  });

  it('50 phones taking the reservation number at once get 50 distinct consecutive numbers', async () => {
    const phones = Array.from({ length: 5 }, () => emulatorFirestore(PROJECT));
    const first = phones[0];
    if (!first) throw new Error('no phone');
    const path = counterPath('reservation');
    const field = COUNTERS.reservation.field;
    await createFirestoreStore(first.db).set(path, { [field]: 0 });
    expect(path).toBe(`config/${RESERVATION_COUNTER_ID}`);
    try {
      // Five apps, ten takes each: concurrency inside one client and between clients.
      const taken = await Promise.all(
        Array.from({ length: 50 }, (_, i) => {
          // Clients are dealt in turn: i = 0, 5, 10 and so on up to 45 use phones[0], which makes
          // ten takes per client.
          const phone = phones[i % phones.length];
          if (!phone) throw new Error('no phone');
          // No await separates this from the take below, so another iteration cannot swap the
          // backend between them. The other ports are empty objects: calling a method on one would
          // throw.
          setBackend({
            kind: 'firebase',
            store: createFirestoreStore(phone.db),
            auth: {} as AuthPort,
            google: {} as GoogleSignInPort,
            files: {} as FilePort,
          });
          return takeNextNumber('reservation');
        }),
      );
      // Takes may finish in any order, hence the numeric sort. Equality with 1 to 50 rules out
      // both duplicates and gaps.
      expect(taken.toSorted((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
      expect((await createFirestoreStore(first.db).get(path)).get(field)).toBe(50);
    } finally {
      // In finally, so that a failed take leaves neither a backend set nor clients open.
      setBackend(null);
      await Promise.all(phones.map((p) => p.close()));
    }
  }, 120_000);
});

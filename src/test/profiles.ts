// A profile as the app stores it: the number, e-mail and address sit in documents of their own
// (users/<uid>/private/...), read here together with the profile as one set of fields.

import type { DocData, DocumentStore } from '../platform/store';

/** The profile's fields with those of its private documents; undefined when none exists. */
export async function profileAsStored(store: DocumentStore, uid: string): Promise<DocData | undefined> {
  const [profile, number, contact] = await Promise.all(
    [`users/${uid}`, `users/${uid}/private/number`, `users/${uid}/private/contact`].map((p) => store.get(p)),
  );
  if (!profile?.exists && !number?.exists && !contact?.exists) return undefined;
  return { ...profile?.data(), ...number?.data(), ...contact?.data() };
}

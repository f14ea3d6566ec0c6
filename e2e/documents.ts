// The documents a journey checks, read the same way on either backend: the local backend's dump in
// the page, or the Firestore emulator's REST API (as its owner, past the rules).
import type { Page } from 'playwright-core';
import { documentsUrl } from '../firebase/emulators.ts';
import { fromRestFields, toRestFields, type PlainValue, type RestValue } from '../firebase/rest-fields.ts';
import type { JourneyContext } from './harness.ts';

export type Documents = Record<string, Record<string, unknown>>;

/** Every document of one collection, by path ("users/<uid>", "annonces/<id>/reservations/<id>"). */
export async function collectionDocs(
  ctx: JourneyContext,
  page: Page,
  collection: string,
): Promise<Documents> {
  if (!ctx.emulators) {
    const dump = (await page.evaluate(() => window.localBackend?.dump() ?? null)) as Documents | null;
    if (!dump) throw new Error('the local backend offers no dump');
    return Object.fromEntries(
      Object.entries(dump).filter(
        ([path]) =>
          path.startsWith(`${collection}/`) && path.split('/').length === collection.split('/').length + 1,
      ),
    );
  }
  const { firestore, projectId } = ctx.emulators;
  const res = await fetch(`${documentsUrl(firestore, projectId)}/${collection}?pageSize=1000`, {
    headers: { Authorization: 'Bearer owner' },
  });
  // Documents are named "projects/<id>/databases/(default)/documents/<path>".
  const root = `projects/${projectId}/databases/(default)/documents`;
  if (!res.ok) throw new Error(`reading ${collection}: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as {
    documents?: Array<{ name: string; fields?: Record<string, RestValue> }>;
  };
  return Object.fromEntries(
    (body.documents ?? []).map((d) => [d.name.slice(root.length + 1), fromRestFields(d.fields ?? {})]),
  );
}

/** Every profile with the fields of its private documents (number, e-mail and address), by path. */
export async function profilesWithPrivate(ctx: JourneyContext, page: Page): Promise<Documents> {
  const users = await collectionDocs(ctx, page, 'users');
  const merged: Documents = {};
  for (const [path, profile] of Object.entries(users)) {
    const parts = Object.values(await collectionDocs(ctx, page, `${path}/private`));
    merged[path] = Object.assign({}, profile, ...parts);
  }
  return merged;
}

/** Writes one document whole, past the rules, as a phone of another install would have written it. */
export async function putDocument(
  ctx: JourneyContext,
  page: Page,
  path: string,
  data: Record<string, PlainValue>,
): Promise<void> {
  if (!ctx.emulators) {
    await page.evaluate(
      async ([p, d]) => {
        if (!window.localBackend) throw new Error('the local backend is not offered');
        await window.localBackend.put(p, d);
      },
      [path, data] as const,
    );
    return;
  }
  const { firestore, projectId } = ctx.emulators;
  const res = await fetch(`${documentsUrl(firestore, projectId)}/${path}`, {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ fields: toRestFields(data) }),
  });
  if (!res.ok) throw new Error(`writing ${path}: ${res.status} ${await res.text()}`);
}

// The local store at 100, 1,000, 10,000 and 50,000 rides, in Node with an in-memory IndexedDB: how long a
// start takes (the stored documents read back, then the seed's check), how long the ride list's first
// page takes to read (its first answer, index included, then once warm) and to reach a listener, and
// the heap the store holds.
//
//   node --expose-gc bench/local-store.ts                     the store of this tree
//   BENCH_ROOT=/some/other/tree node --expose-gc bench/local-store.ts
//                                                             another tree's, for a side-by-side figure
//   BENCH_SIZES=100,1000 ...                                  other sizes
//
// Figures are relative: the same script on the same machine, one tree against another. The heap is
// the process's growth while the store is open: the in-memory IndexedDB lives in the same heap, so
// what it keeps of a read (a packed copy, for one) counts too.
import 'fake-indexeddb/auto';
import { resolve } from 'node:path';
import { createServer } from 'vite';
import type * as MemoryStore from '../src/platform/local/memory-store.ts';
import type * as Seed from '../src/platform/local/seed.ts';
import type * as LocalAuth from '../src/platform/local/local-auth.ts';
import type * as StorePort from '../src/platform/store.ts';

const root = resolve(process.env.BENCH_ROOT ?? resolve(import.meta.dirname, '..'));
const SIZES = (process.env.BENCH_SIZES ?? '100,1000,10000,50000').split(',').map(Number);
const WARM_RUNS = 15;
const PAGE = 25;
const STAY_MS = 4000;

const vite = await createServer({
  root,
  configFile: false,
  logLevel: 'error',
  server: { middlewareMode: true, hmr: false },
  appType: 'custom',
  optimizeDeps: { noDiscovery: true },
});
const load = <T>(path: string): Promise<T> => vite.ssrLoadModule(resolve(root, path)) as Promise<T>;
const { createLocalStore } = await load<typeof MemoryStore>('src/platform/local/memory-store.ts');
const { seedLocalBackend } = await load<typeof Seed>('src/platform/local/seed.ts');
const { createLocalAuth } = await load<typeof LocalAuth>('src/platform/local/local-auth.ts');
const { query, orderBy, limit, where } = await load<typeof StorePort>('src/platform/store.ts');

const firstPage = query('annonces', orderBy('creatAt', 'desc'), limit(PAGE));

function memoryStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

function median(xs: number[]): number {
  const s = xs.toSorted((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

function heapMb(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  return process.memoryUsage().heapUsed / 1e6;
}

const CITIES = ['Dakar', 'Thiès', 'Mbour', 'Saint-Louis', 'Touba', 'Kaolack', 'Ziguinchor'];

function ride(i: number, now: number): StorePort.DocData {
  const day = now + (i % 30) * 86_400_000;
  return {
    uid: `driver${i % 500}`,
    id: `driver${i % 500}`,
    depart: CITIES[i % CITIES.length] ?? 'Dakar',
    destination: CITIES[(i + 3) % CITIES.length] ?? 'Thiès',
    date: new Date(day).toISOString().slice(0, 10),
    heure: '08:00',
    places: String(1 + (i % 4)),
    price: String(1000 + (i % 20) * 250),
    comment: `Trajet ${i}, départ à l'heure.`,
    recurrence: 'Une seule fois',
    creatAt: now - i * 60_000,
    dateTime: day,
    reservation_id: null,
  };
}

const SEED = { adminEmail: '', adminPassword: '', demo: true };

async function fill(name: string, rides: number, now: number): Promise<void> {
  const store = await createLocalStore({ name });
  const auth = await createLocalAuth({ name, accounts: memoryStorage(), session: memoryStorage() });
  await seedLocalBackend(store, auth, { ...SEED, now });
  for (let from = 0; from < rides; from += 2000) {
    const batch: Array<Promise<void>> = [];
    for (let i = from; i < Math.min(rides, from + 2000); i++)
      batch.push(store.set(`annonces/r${i}`, ride(i, now)));
    await Promise.all(batch);
  }
  store.close();
  auth.close();
  // A start, then a while on the app, as a user's: a store may rework its records meanwhile.
  const used = await createLocalStore({ name });
  await new Promise((r) => setTimeout(r, STAY_MS));
  used.close();
}

interface Figures {
  rides: number;
  openMs: number;
  seedMs: number;
  firstPageMs: number;
  warmPageMs: number;
  listenerMs: number;
  driverRidesMs: number;
  heapMb: number;
}

async function measure(rides: number): Promise<Figures> {
  const name = `bench-store-${rides}-${Date.now()}`;
  const now = Date.now();
  await fill(name, rides, now);
  await new Promise((r) => setTimeout(r, 50));
  const heapBefore = heapMb();

  let t = performance.now();
  const store = await createLocalStore({ name });
  const openMs = performance.now() - t;
  const auth = await createLocalAuth({ name, accounts: memoryStorage(), session: memoryStorage() });
  t = performance.now();
  await seedLocalBackend(store, auth, { ...SEED, now: now + 1000 });
  const seedMs = performance.now() - t;

  t = performance.now();
  const page = await store.query(firstPage);
  const firstPageMs = performance.now() - t;
  if (page.size !== Math.min(PAGE, rides + 6)) throw new Error(`first page holds ${page.size} rides`);

  const warm: number[] = [];
  for (let i = 0; i < WARM_RUNS; i++) {
    t = performance.now();
    await store.query(firstPage);
    warm.push(performance.now() - t);
  }

  t = performance.now();
  await new Promise<void>((done) => {
    const stop = store.onQuery(firstPage, () => {
      stop();
      done();
    });
  });
  const listenerMs = performance.now() - t;

  const mine: number[] = [];
  for (let i = 0; i < WARM_RUNS; i++) {
    t = performance.now();
    await store.query(query('annonces', where('uid', '==', `driver${i}`), orderBy('creatAt', 'desc')));
    mine.push(performance.now() - t);
  }
  // What the open store holds, its indexes included.
  const heap = heapMb() - heapBefore;
  store.close();
  auth.close();
  return {
    rides,
    openMs,
    seedMs,
    firstPageMs,
    warmPageMs: median(warm),
    listenerMs,
    driverRidesMs: median(mine),
    heapMb: heap,
  };
}

// The seed runs without an administrator here, which it says each time.
console.warn = () => {};
const rows: Figures[] = [];
for (const size of SIZES) {
  console.error(`bench: local store, ${size} rides`);
  rows.push(await measure(size));
}
await vite.close();

const fmt = (n: number): string => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));
console.log(`local store of ${root}`);
console.log(
  "| rides | start: stored docs read (ms) | seed check (ms) | first page, first read (ms) | first page, warm (ms) | first page listener (ms) | a driver's rides (ms) | heap (MB) |",
);
console.log('| ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
for (const r of rows) {
  console.log(
    `| ${r.rides} | ${fmt(r.openMs)} | ${fmt(r.seedMs)} | ${fmt(r.firstPageMs)} | ${fmt(r.warmPageMs)} | ${fmt(r.listenerMs)} | ${fmt(r.driverRidesMs)} | ${fmt(r.heapMb)} |`,
  );
}

// A small stand-in for the Storage emulator, which needs a Java this machine lacks: the few REST
// calls the SDK makes to upload an object, read its metadata and download it. Objects live in
// memory. It checks no rules; the rules have their own tests.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { EMULATOR_HOST, freePort, type Endpoint } from './emulators.ts';

interface StoredObject {
  bucket: string;
  name: string;
  contentType: string;
  bytes: Buffer;
  token: string;
  updated: string;
}

export interface StorageStub extends Endpoint {
  readonly objects: ReadonlyMap<string, StoredObject>;
  stop(): Promise<void>;
}

function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The two parts of the SDK's multipart upload: JSON metadata, then the bytes. */
function multipart(raw: Buffer, contentType: string): { metadata: Record<string, unknown>; bytes: Buffer } {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  if (!boundary) throw new Error('no boundary');
  const parts: Buffer[] = [];
  const marker = Buffer.from(`--${boundary}`);
  let at = raw.indexOf(marker);
  while (at !== -1) {
    const next = raw.indexOf(marker, at + marker.length);
    if (next === -1) break;
    const part = raw.subarray(at + marker.length, next);
    const headerEnd = part.indexOf('\r\n\r\n');
    // Each part ends with the CRLF before the next boundary.
    parts.push(part.subarray(headerEnd + 4, part.length - 2));
    at = next;
  }
  const [meta, bytes] = parts;
  if (!meta || !bytes) throw new Error('expected two parts');
  return { metadata: JSON.parse(meta.toString('utf8')) as Record<string, unknown>, bytes };
}

function resource(o: StoredObject) {
  return {
    bucket: o.bucket,
    name: o.name,
    contentType: o.contentType,
    size: String(o.bytes.length),
    timeCreated: o.updated,
    updated: o.updated,
    generation: '1',
    metageneration: '1',
    downloadTokens: o.token,
  };
}

function key(bucket: string, name: string): string {
  return `${bucket}/${name}`;
}

function send(res: ServerResponse, status: number, json: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
  res.end(JSON.stringify(json));
}

export async function startStorageStub(port?: number): Promise<StorageStub> {
  const objects = new Map<string, StoredObject>();

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', `http://${EMULATOR_HOST}`);
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
          // "*" does not cover Authorization, which the SDK sends for a signed-in user
          'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        });
        res.end();
        return;
      }
      const m = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(url.pathname);
      if (!m?.[1]) return send(res, 404, { error: { code: 404, message: 'Not Found' } });
      const bucket = decodeURIComponent(m[1]);
      if (req.method === 'POST' && !m[2]) {
        const name = url.searchParams.get('name');
        if (!name) return send(res, 400, { error: { code: 400, message: 'name missing' } });
        const { metadata, bytes } = multipart(await body(req), req.headers['content-type'] ?? '');
        const stored: StoredObject = {
          bucket,
          name,
          contentType:
            typeof metadata.contentType === 'string' ? metadata.contentType : 'application/octet-stream',
          bytes,
          token: randomUUID(),
          updated: new Date().toISOString(),
        };
        objects.set(key(bucket, name), stored);
        return send(res, 200, resource(stored));
      }
      if (req.method === 'GET' && m[2]) {
        const found = objects.get(key(bucket, decodeURIComponent(m[2])));
        if (!found) return send(res, 404, { error: { code: 404, message: 'Not Found' } });
        if (url.searchParams.get('alt') !== 'media') return send(res, 200, resource(found));
        // A download address carries its token; a read through the SDK (no token) goes by the rules,
        // which the stub does not check.
        const token = url.searchParams.get('token');
        if (token !== null && token !== found.token) return send(res, 403, { error: { code: 403 } });
        res.writeHead(200, { 'Content-Type': found.contentType, 'Access-Control-Allow-Origin': '*' });
        res.end(found.bytes);
        return;
      }
      send(res, 405, { error: { code: 405, message: 'Method Not Allowed' } });
    })().catch((e: unknown) => {
      console.error('storage stub', e);
      send(res, 500, { error: { code: 500, message: String(e) } });
    });
  });
  const listenOn = port ?? (await freePort());
  await new Promise<void>((resolve) => server.listen(listenOn, EMULATOR_HOST, resolve));
  return {
    host: EMULATOR_HOST,
    port: listenOn,
    objects,
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// Settings left out of the environment and of .env fall back to .env.example, so that a fresh
// clone runs as documented. The local administrator's credentials only apply to the local backend.
import { readFileSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';

export function applyEnvDefaults(root: string, loaded: Record<string, string>): void {
  const file = resolve(root, '.env.example');
  if (!existsSync(file)) return;
  const defaults: Record<string, string> = {};
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const m = /^\s*(VITE_[A-Z0-9_]+)\s*=\s*(.*)$/.exec(line);
    if (m?.[1]) defaults[m[1]] = (m[2] ?? '').trim();
  }
  const backendKind = process.env.VITE_BACKEND ?? loaded.VITE_BACKEND ?? defaults.VITE_BACKEND;
  for (const [key, value] of Object.entries(defaults)) {
    if (key.startsWith('VITE_LOCAL_ADMIN_') && backendKind === 'firebase') continue;
    if (process.env[key] === undefined && loaded[key] === undefined) process.env[key] = value;
  }
}

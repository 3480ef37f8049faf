// The release record, one source for the page's version.json and GET /api/app/version.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface Release {
  version: string;
  min?: string;
  date?: string;
  notes?: string;
  page?: string;
  iosUrl?: string;
}

const OPTIONAL = ['min', 'date', 'notes', 'page', 'iosUrl'] as const;

export function readRelease(root: string = ROOT): Release {
  const pkg = JSON.parse(readFileSync(root + 'package.json', 'utf8')) as { version: string };
  const rel = JSON.parse(readFileSync(root + 'release.json', 'utf8')) as Record<string, unknown>;
  const out: Release = { version: pkg.version };
  // only the record's own fields, and only as texts: the page shows them and follows the addresses
  for (const k of OPTIONAL) if (typeof rel[k] === 'string' && rel[k]) out[k] = rel[k] as string;
  return out;
}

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

export function readRelease(root: string = ROOT): Release {
  const pkg = JSON.parse(readFileSync(root + 'package.json', 'utf8')) as { version: string };
  const rel = JSON.parse(readFileSync(root + 'release.json', 'utf8')) as Omit<Release, 'version'>;
  return { ...rel, version: pkg.version };
}

// What the shell actually loaded: a short digest of each of the client's own files, the fonts,
// the window, audio and storage. A phone that runs stale or half-loaded files shows it here.

/** Files fingerprinted besides the page's own scripts and style sheets (whose built names carry
 * a hash and are read from the page). */
export const FIXED_ASSETS = [
  '/sw.js',
  '/manifest.webmanifest',
  '/textures/dirt.jpg',
  '/textures/wall.jpg',
  '/textures/stone.jpg',
  '/textures/rock.jpg',
  '/textures/bedrock.jpg',
  '/textures/grass.jpg',
  '/fonts/outfit-400-latin.woff2',
  '/fonts/outfit-800-latin.woff2',
  '/fonts/plexmono-600-latin.woff2',
] as const;

export const MISSING = 'fehlt';

/** The asset list in order: the page, its scripts and sheets of this origin, the self-test's own
 * file, then the fixed files; each path once. */
export function assetList(origin: string, base: string, refs: readonly string[], selfPath: string | null): string[] {
  const out: string[] = ['/'];
  const add = (p: string | null): void => {
    if (p && !out.includes(p)) out.push(p);
  };
  for (const ref of refs) {
    try {
      const u = new URL(ref, base);
      if (u.origin === origin) add(u.pathname);
    } catch {
      // A reference that is no address is not an asset.
    }
  }
  add(selfPath);
  for (const p of FIXED_ASSETS) add(p);
  return out;
}

/** The first 8 bytes of a digest as 16 lower-case hexadecimal characters. */
export function hex8(digest: ArrayBuffer | Uint8Array): string {
  const bytes = digest instanceof Uint8Array ? digest : new Uint8Array(digest);
  let s = '';
  for (let i = 0; i < 8 && i < bytes.length; i++) s += bytes[i].toString(16).padStart(2, '0');
  return s;
}

export type FetchBytes = (path: string) => Promise<ArrayBuffer>;
export type Digest = (bytes: ArrayBuffer) => Promise<ArrayBuffer>;

/** Digests the assets one after the other (a phone's link is better used by one request at a
 * time than by seventeen racing ones); a file that cannot be fetched or digested is "fehlt". */
export async function digestAssets(paths: readonly string[], fetchBytes: FetchBytes, digest: Digest): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const p of paths) {
    try {
      out[p] = hex8(await digest(await fetchBytes(p)));
    } catch {
      out[p] = MISSING;
    }
  }
  return out;
}

/** Fetches past the page's and the network's caches; a refused status counts as missing. */
export async function fetchFresh(path: string): Promise<ArrayBuffer> {
  const res = await fetch(path, { cache: 'no-store' });
  if (!res.ok) throw new Error(`${res.status}`);
  return res.arrayBuffer();
}

export function sha256(bytes: ArrayBuffer): Promise<ArrayBuffer> {
  return crypto.subtle.digest('SHA-256', bytes);
}

/** The part of a loaded font face that tells what it is. */
export interface FaceInfo {
  family: string;
  weight: string;
  status: string;
}

function weightRange(w: string): [number, number] {
  const t = w.trim().toLowerCase();
  if (t === 'normal' || t === '') return [400, 400];
  if (t === 'bold') return [700, 700];
  const parts = t.split(/\s+/).map(Number);
  const lo = parts[0];
  const hi = parts.length > 1 ? parts[1] : lo;
  return Number.isFinite(lo) && Number.isFinite(hi) ? [lo, hi] : [NaN, NaN];
}

/**
 * Whether a face of the family that covers the weight has finished loading. The platform's
 * `check` cannot say this: it also answers true when no such face was ever declared.
 */
export function faceReady(faces: Iterable<FaceInfo>, family: string, weight: number): boolean {
  const want = family.toLowerCase();
  for (const f of faces) {
    if (f.family.replace(/^["']|["']$/g, '').toLowerCase() !== want) continue;
    const [lo, hi] = weightRange(f.weight);
    if (weight >= lo && weight <= hi && f.status === 'loaded') return true;
  }
  return false;
}

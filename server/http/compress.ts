// Compression of API answers: a JSON body above a small size goes out as brotli or gzip when the
// client takes it. Brotli at a middle quality: near its best size at a fraction of its best cost.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Below this a compressed answer saves less than its headers and the work cost. */
export const MIN_COMPRESS = 1024;

/** Encodings the client accepts, best first, from Accept-Encoding (q=0 refuses). */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const ok = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (!q || Number(q.slice(2)) > 0) ok.add(name.trim());
  }
  const out: Encoding[] = [];
  if (ok.has('br') || ok.has('*')) out.push('br');
  if (ok.has('gzip') || ok.has('*')) out.push('gzip');
  return out;
}

/** One answer's bytes, compressed at most once per encoding however often it is sent. */
export class EncodedBody {
  readonly plain: Buffer;
  private readonly made = new Map<Encoding, Buffer>();

  constructor(text: string) {
    this.plain = Buffer.from(text);
  }

  /** The bytes for this request and the encoding they carry (none for a small body). */
  pick(acceptEncoding: string | undefined): { body: Buffer; encoding?: Encoding } {
    if (this.plain.length < MIN_COMPRESS) return { body: this.plain };
    const encoding = acceptedEncodings(acceptEncoding)[0];
    if (!encoding) return { body: this.plain };
    let body = this.made.get(encoding);
    if (!body) {
      body = encoding === 'br'
        ? brotliCompressSync(this.plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: this.plain.length } })
        : gzipSync(this.plain, { level: 6 });
      this.made.set(encoding, body);
    }
    return { body, encoding };
  }
}

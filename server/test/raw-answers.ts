// Answers read as the bytes that came over the wire (fetch would decode them), and decoded by their
// Content-Encoding: for tests of what each encoding sends.
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { TestServer } from './helpers.js';

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as it came over the wire (not decoded). */
  bytes: Buffer;
}

/** A form POST whose answer is read as raw bytes; no Accept-Encoding header when `acceptEncoding` is undefined. */
export function rawPost(server: Pick<TestServer, 'baseUrl'>, path: string, fields: Record<string, string>, acceptEncoding?: string): Promise<RawAnswer> {
  const body = new URLSearchParams(fields).toString();
  const headers: Record<string, string | number> = { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) };
  if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
  return new Promise((resolve, reject) => {
    const req = request(`${server.baseUrl}${path}`, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The answer's text, decoded as its Content-Encoding says. */
export function decodedText(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  const bytes = encoding === 'br' ? brotliDecompressSync(answer.bytes) : encoding === 'gzip' ? gunzipSync(answer.bytes) : answer.bytes;
  return bytes.toString('utf8');
}

/** The answer's JSON, decoded as its Content-Encoding says. */
export function decoded(answer: RawAnswer): unknown {
  return JSON.parse(decodedText(answer));
}

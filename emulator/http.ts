import type { IncomingMessage, ServerResponse } from 'node:http';

export const SESSION_COOKIE = 'ORVIXSESSID';

export interface ServiceRequest {
  method: string;
  service: string;
  params: Record<string, string>;
  body: unknown;
  rawBody: string;
  session: string | null;
  /** Where the server is reached, as the client addressed it: scheme, host and the path up to "index.php". */
  base: string;
  req: IncomingMessage;
}

export interface ServiceAnswer {
  status?: number;
  body?: unknown;
  /** Opens (string) or closes (null) the session cookie. */
  setSession?: string | null;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** What a failure says, whatever a handler threw. */
export function errorText(e: unknown): string {
  return String((e as Error)?.message ?? e);
}

/**
 * The path and the parameters of a request target. Parsed by hand: an address stored with a
 * final "/" gives "//index.php", which URL parsing would read as a host.
 */
export function parseTarget(target: string): { path: string; params: [string, string][] } {
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  const params: [string, string][] = [];
  if (q >= 0) for (const [k, v] of new URLSearchParams(target.slice(q + 1))) params.push([k, v]);
  return { path, params };
}

export function readCookie(req: IncomingMessage, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return null;
}

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}) {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(text);
}

export function sendPng(res: ServerResponse, png: Buffer) {
  res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store', 'Content-Length': String(png.length) });
  res.end(png);
}

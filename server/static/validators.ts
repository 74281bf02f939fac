import type { Stats } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';

/** Changes with the file's size or time, and differs for each coding of the same file. */
export function entityTag(info: Stats, coding: string | null): string {
  const tag = `${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`;
  return `"${coding === null ? tag : `${tag}-${coding}`}"`;
}

/**
 * Whether the client's copy is still this one. If-None-Match decides when it is sent, and
 * If-Modified-Since only without it; tags compare weakly, as they do for GET and HEAD.
 */
export function notModified(headers: IncomingHttpHeaders, tag: string, info: Stats): boolean {
  const match = headers['if-none-match'];
  if (match !== undefined) {
    return match
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''))
      .some((t) => t === '*' || t === tag);
  }
  const since = headers['if-modified-since'];
  if (since === undefined) return false;
  const date = Date.parse(since);
  // HTTP dates have whole seconds.
  return Number.isFinite(date) && Math.floor(info.mtimeMs / 1000) * 1000 <= date;
}

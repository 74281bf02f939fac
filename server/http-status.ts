import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

/** Answers with a bare status where no HTTP response object exists, then drops the socket. */
export function answerStatus(socket: Duplex, status: number): void {
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
}

/*
 * Writes hand-made request bytes to a listening server over a plain TCP socket, because an
 * ordinary HTTP client would not send requests this malformed. For each database one server
 * listens on a free loopback port for all the cases. Each case opens its own connection, and the
 * status line, content type and JSON body are checked in the text that comes back.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, startServer, type TestServer } from './helpers.js';

/** Sends the bytes as they are and reads the whole answer, up to the server's close. */
function raw(port: number, bytes: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.end(bytes));
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('close', () => resolve(text));
    // A server that refuses a request may reset the connection while bytes are still on their way,
    // so what has arrived by then counts as the answer.
    socket.on('error', (err: NodeJS.ErrnoException) => (err.code === 'ECONNRESET' || err.code === 'EPIPE' ? resolve(text) : reject(err)));
  });
}

describe.each(databases)('requests the HTTP parser refuses, on $name', (db) => {
  let srv: TestServer;
  let port: number;
  beforeAll(async () => {
    srv = await startServer(db);
    await srv.app.listen({ port: 0, host: '127.0.0.1' });
    port = (srv.app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    // `srv` is still undefined if `startServer` threw, hence the optional call.
    await srv?.close();
  });

  it.each([
    ['a bad header name', 'GET /healthz HTTP/1.1\r\nHost: x\r\nBad Header: 1\r\n\r\n', 400, { non_field_errors: ['Malformed request.'] }],
    [
      'Content-Length with Transfer-Encoding',
      'POST /api/users/login/ HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
      { non_field_errors: ['Malformed request.'] },
    ],
    ['headers too large', `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(40_000)}\r\n\r\n`, 431, { detail: 'The request headers are too large.' }],
    ['a raw non-ASCII target', 'GET /api/caf\u00e9/ HTTP/1.1\r\nHost: x\r\n\r\n', 400, { non_field_errors: ['Malformed request.'] }],
  ])('answers %s in the flat shape', async (_case, request, status, body) => {
    const answer = await raw(port, Buffer.from(request, 'latin1'));
    const [head, text] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}`);
    expect(head.toLowerCase()).toContain('content-type: application/json');
    expect(JSON.parse(text)).toEqual(body);
  });
});

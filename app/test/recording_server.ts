import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Recorded = Readonly<{ method: string; url: string; headers: IncomingHttpHeaders; body: string }>;
type Reply = { status?: number; body: string; contentType?: string; headers?: Record<string, string>; drop?: boolean };
/** An answer now, or later (a promise), as a slow server gives it. */
type Responder = (request: Recorded) => Reply | Promise<Reply>;

/** A real HTTP server on loopback that keeps every request it receives and answers as told. */
export async function startRecordingServer(respond: Responder = () => ({ body: '{"data":[]}' })) {
  const requests: Recorded[] = [];
  let responder = respond;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      void Promise.resolve(responder(recorded)).then((reply) => {
        // A connection lost on the way: no reply at all.
        if (reply.drop) return void req.socket.destroy();
        res.writeHead(reply.status ?? 200, {
          'Content-Type': reply.contentType ?? 'application/json',
          ...reply.headers,
        });
        res.end(reply.body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/trellinPlacementPaper/`,
    requests,
    answerWith(next: Responder) {
      responder = next;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

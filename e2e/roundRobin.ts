// A small load balancer for tests and benches: a plain HTTP server that hands each request to the
// next of its backends in turn, as a round-robin balancer in front of several server instances
// does. It forwards method, path, headers and body, streams the answer back, appends the client's
// address to X-Forwarded-For and gives every request an X-Request-Id (keeping one already sent).
// A backend that refuses the connection (a killed instance) is skipped for a while and the
// request goes to the next one, as a balancer's passive health check does; a backend that drops
// a request it already took answers 502.
import { createServer, request, Agent, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

/** How long a backend that refused a connection is left out before it is tried again. */
const DOWN_MS = 2_000;
/** Headers about one hop only (RFC 9110 §7.6.1): never passed on. */
const IDEMPOTENT = new Set(['GET', 'HEAD']);
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'te', 'trailer', 'upgrade']);

export interface RoundRobin {
  /** http://127.0.0.1:port of the balancer. */
  url: string;
  /** Requests each backend was given, by its address, in the order of `backends`. */
  counts: number[];
  close(): Promise<void>;
}

function forwardedHeaders(req: IncomingMessage): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = {};
  for (const [k, v] of Object.entries(req.headers)) if (!HOP_BY_HOP.has(k) && v !== undefined) out[k] = v;
  const client = req.socket.remoteAddress ?? '';
  const before = req.headers['x-forwarded-for'];
  out['x-forwarded-for'] = before ? `${String(before)}, ${client}` : client;
  out['x-request-id'] ??= randomUUID();
  return out;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((done, fail) => {
    const parts: Buffer[] = [];
    req.on('data', (b: Buffer) => parts.push(b));
    req.on('end', () => done(Buffer.concat(parts)));
    req.on('error', fail);
  });
}

/** Starts a balancer on a free loopback port in front of `backends` (http://host:port each). */
export async function startRoundRobin(backends: string[]): Promise<RoundRobin> {
  const targets = backends.map((b) => new URL(b));
  const downUntil = targets.map(() => 0);
  const counts = targets.map(() => 0);
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  let next = 0;

  const pick = (): number => {
    const now = Date.now();
    for (let i = 0; i < targets.length; i++) {
      const t = (next + i) % targets.length;
      if (downUntil[t] <= now) {
        next = t + 1;
        return t;
      }
    }
    // all left out: try the next one anyway, the way back in for a backend that recovered
    return next++ % targets.length;
  };

  const send = (req: IncomingMessage, res: ServerResponse, body: Buffer, headers: IncomingHttpHeaders, tries: number) => {
    const t = pick();
    counts[t]++;
    const target = targets[t];
    const out = request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers, agent },
      (answer) => {
        const head: Record<string, string | string[]> = {};
        for (const [k, v] of Object.entries(answer.headers)) if (!HOP_BY_HOP.has(k) && v !== undefined) head[k] = v;
        res.writeHead(answer.statusCode ?? 502, head);
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    out.on('error', (e: NodeJS.ErrnoException) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // Refused, or a kept-alive connection that was already closed: nothing reached the
      // backend, so another may take the request. A reading request is tried again elsewhere
      // whatever happened to it, as balancers do; a writing one is not, it may have been done.
      const unsent = e.code === 'ECONNREFUSED' || (e.code === 'ECONNRESET' && out.reusedSocket);
      if (!out.reusedSocket) downUntil[t] = Date.now() + DOWN_MS;
      if ((unsent || IDEMPOTENT.has(req.method ?? '')) && tries < targets.length + 1) return send(req, res, body, headers, tries + 1);
      res.writeHead(502, { 'Content-Type': 'text/plain' });
      res.end('bad gateway');
    });
    out.end(body);
  };

  const server: Server = createServer((req, res) => {
    readBody(req).then(
      (body) => {
        const headers = forwardedHeaders(req);
        if (body.length) headers['content-length'] = String(body.length);
        send(req, res, body, headers, 1);
      },
      () => res.destroy(),
    );
  });
  server.keepAliveTimeout = 5_000;
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    counts,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      agent.destroy();
    },
  };
}

/**
 * Run as a program (`node --import tsx e2e/roundRobin.ts URL…`), the balancer gets a process of
 * its own, as a real one has, and prints its address; a bench's clients then do not share a
 * thread with it.
 */
async function main(): Promise<void> {
  const backends = process.argv.slice(2);
  if (!backends.length) throw new Error('usage: roundRobin.ts http://host:port …');
  const rr = await startRoundRobin(backends);
  console.log(`round robin: ${rr.url}/`);
  const stop = () => void rr.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}

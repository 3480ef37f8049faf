// The address a request comes from, as the limits count it and the access log records it.
//
// Behind a load balancer every connection comes from the balancer, and the client's address
// is only what the balancer wrote into X-Forwarded-For. The server believes that header only
// from the balancers LUMIDAM_TRUST_PROXY names (Fastify's `trustProxy`, given those addresses):
// the client is then the right-most address of the chain that is not one of them, since
// anything further left was written by the client itself. Without a trusted balancer it is
// the connection's own address, whatever the header says.
import type { FastifyRequest } from 'fastify';

const MAPPED_V4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** The client's address; an IPv4 address reached over IPv6 is written as IPv4, so it is one key. */
export function clientAddress(req: FastifyRequest): string {
  const ip = req.ip ?? '';
  const m = MAPPED_V4.exec(ip);
  return m ? m[1] : ip;
}

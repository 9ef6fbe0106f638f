// Headers of the HTML pages this server sends (the web build's index.html and the /demo page).
import type { FastifyReply } from 'fastify';

/** A page's policy, and the same refusal to be framed for browsers that only know X-Frame-Options. */
export function pageHeaders(reply: FastifyReply, csp: string): void {
  reply.header('content-security-policy', csp).header('x-frame-options', 'DENY');
}

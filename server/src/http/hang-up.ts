import type { FastifyReply } from 'fastify';

/** Aborts the engine's work when the app hangs up before the reply is sent. */
export function abortOnHangUp(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

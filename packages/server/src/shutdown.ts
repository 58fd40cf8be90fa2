import type { FastifyInstance } from 'fastify';

/**
 * Stops taking connections and lets requests under way finish; whatever is still open at the
 * deadline (a client stalled mid-upload, say) is cut off so the process can end.
 */
export async function closeWithin(app: FastifyInstance, deadlineMs: number): Promise<'finished' | 'cut off'> {
  const closed = app.close();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<'cut off'>((resolve) => {
    timer = setTimeout(() => resolve('cut off'), deadlineMs);
  });
  const outcome = await Promise.race([closed.then(() => 'finished' as const), deadline]);
  clearTimeout(timer);
  if (outcome === 'cut off') {
    const open = await new Promise<number>((resolve) => app.server.getConnections((_error, count) => resolve(count)));
    app.log.warn({ connections: open, deadlineMs }, 'shutdown deadline passed: closing the connections still open');
    app.server.closeAllConnections();
    // A close hook that never returns must not keep the process either.
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
  }
  return outcome;
}

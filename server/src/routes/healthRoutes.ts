import type { FastifyInstance } from 'fastify';
import type { HealthService } from '../services/healthService.ts';

export const healthPath = '/healthz';

// For supervisors and load balancers: the status code says healthy (200) or not (503), and
// the body names the failing part only, never a path or an error's text.
export function registerHealthRoutes(app: FastifyInstance, health: HealthService): void {
  app.get(healthPath, async (_request, reply) => {
    const { healthy, database, objects } = await health.check();
    void reply.header('cache-control', 'no-store');
    return reply
      .code(healthy ? 200 : 503)
      .send({ status: healthy ? 'ok' : 'unhealthy', database, objects });
  });
}

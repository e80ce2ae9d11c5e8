import type { FastifyInstance } from 'fastify';
import type { Engine } from '../db/engine';
import { orderReads } from '../db/seguimiento';
import { sessionCheck } from '../db/sesiones';
import { whole } from '../services/orderForm';
import { endpoint, ok, refuse } from './envelope';

/** A customer's own orders: the list, 20 a page, and one order with its lines and steps. */
export function trackingRoutes(app: FastifyInstance, engine: Engine): void {
  const checkSession = sessionCheck(engine);
  const reads = orderReads(engine.db);

  endpoint(app, 'myOrders.php', async (body) => {
    const user = await checkSession(body);
    const page = whole(body.page);
    if (!user || page === null || page < 1) return refuse();
    return ok(await reads.listOfUser(user.id, page));
  });

  endpoint(app, 'orderDetail.php', async (body) => {
    const user = await checkSession(body);
    const orderId = whole(body.orderId);
    if (!user || orderId === null) return refuse();
    // Another account's order is answered as one that does not exist.
    const view = await reads.ofUser(user.id, orderId);
    return view ? ok({ ...view }) : refuse();
  });
}

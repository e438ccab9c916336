// The API server's single address, `index.php`, dispatching on `c` (controller, compared
// case-insensitively) and `a` (action). Controller modules register their actions here.
import type { Handler } from '../context';

const controllers = new Map<string, Map<string, Handler>>();

export function defineActions(controller: string, actions: Record<string, Handler>): void {
  const key = controller.toLowerCase();
  const map = controllers.get(key) ?? new Map<string, Handler>();
  for (const [a, h] of Object.entries(actions)) map.set(a, h);
  controllers.set(key, map);
}

export function findAction(controller: string, action: string): Handler | undefined {
  return controllers.get(controller.toLowerCase())?.get(action);
}

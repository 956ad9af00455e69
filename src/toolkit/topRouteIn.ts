/**
 * The route that the user acts on now, under `root`: the open dialog, or
 * else the top page. Every route under it is marked `inert`.
 */
export function topRouteIn(root: ParentNode): HTMLElement | null {
  const routes = root.querySelectorAll<HTMLElement>("[data-route]:not([inert])");
  return routes[routes.length - 1] ?? null;
}

import type { Store, StoreApp, StoreFile } from "../store/Store.ts";

type Cover = string | null;

/** An app as JSON carries it: a missing screenshot is null there. */
export interface AppSnapshot extends Omit<StoreApp, "covers"> {
  readonly covers: readonly [Cover, Cover, Cover];
}

/**
 * A published store as plain data for the cluster's channel: each app once,
 * the catalogues as places in that list.
 */
export interface StoreSnapshot {
  readonly dir: string;
  readonly apps: readonly AppSnapshot[];
  readonly catalogues: readonly (readonly [string, readonly number[]])[];
  readonly files: readonly (readonly [string, StoreFile])[];
}

export function snapshotOf(store: Store): StoreSnapshot {
  const published = [...store.byHash.values()];
  const place = new Map(published.map((app, index) => [app, index]));
  return {
    dir: store.dir,
    apps: published.map((app) => {
      const [a, b, c] = app.covers;
      return { ...app, covers: [a ?? null, b ?? null, c ?? null] };
    }),
    catalogues: [...store.catalogues].map(([id, listed]) => [
      id,
      listed.map((app) => place.get(app) ?? -1),
    ]),
    files: [...store.files],
  };
}

export function storeOf(snapshot: StoreSnapshot): Store {
  const apps: StoreApp[] = snapshot.apps.map((app) => {
    const [a, b, c] = app.covers;
    return { ...app, covers: [a ?? undefined, b ?? undefined, c ?? undefined] };
  });
  return {
    dir: snapshot.dir,
    catalogues: new Map(
      snapshot.catalogues.map(([id, places]) => [id, places.flatMap((index) => apps[index] ?? [])]),
    ),
    byHash: new Map(apps.map((app) => [app.hash, app])),
    files: new Map(snapshot.files),
  };
}

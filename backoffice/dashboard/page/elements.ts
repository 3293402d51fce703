import type { PageId } from './ids';

/** The skeleton's element `id`, which must be a `type`. */
export function byId<T extends HTMLElement>(id: PageId, type: { new (): T; prototype: T }): T {
  const node = document.getElementById(id);
  if (!(node instanceof type)) throw new Error(`#${id} is missing`);
  return node;
}

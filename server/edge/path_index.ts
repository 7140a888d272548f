/** A watched path and its watchers, as `collect` finds them. */
export interface WatchedPath<W> {
  readonly path: string;
  readonly watchers: ReadonlySet<W>;
}

interface Node<W> {
  readonly path: string;
  readonly parent: Node<W> | undefined;
  readonly key: string;
  readonly children: Map<string, Node<W>>;
  readonly watchers: Set<W>;
}

/**
 * Watchers filed by path in a tree of path components, so that a change at one path finds
 * just the watchers at that path, above it, or beneath it, however many others there are.
 */
export class PathIndex<W> {
  readonly #root: Node<W> = {
    path: "",
    parent: undefined,
    key: "",
    children: new Map(),
    watchers: new Set(),
  };

  add(path: string, watcher: W): void {
    let node = this.#root;
    for (const key of path.split("/")) {
      let child = node.children.get(key);
      if (child === undefined) {
        const childPath = node === this.#root ? key : `${node.path}/${key}`;
        child = { path: childPath, parent: node, key, children: new Map(), watchers: new Set() };
        node.children.set(key, child);
      }
      node = child;
    }
    node.watchers.add(watcher);
  }

  delete(path: string, watcher: W): void {
    let node: Node<W> | undefined = this.#root;
    for (const key of path.split("/")) {
      node = node.children.get(key);
      if (node === undefined) return;
    }
    node.watchers.delete(watcher);
    // Drop nodes left with nothing to hold.
    while (node.parent !== undefined && node.watchers.size === 0 && node.children.size === 0) {
      node.parent.children.delete(node.key);
      node = node.parent;
    }
  }

  /**
   * Appends to `into` every watched path equal to, above or beneath `path`, each once: an
   * array the caller can reuse, as this runs for every change.
   */
  collect(path: string, into: WatchedPath<W>[]): void {
    let node: Node<W> | undefined = this.#root;
    // Component by component in place, without splitting.
    for (let start = 0; ; ) {
      const end = path.indexOf("/", start);
      node = node.children.get(end === -1 ? path.slice(start) : path.slice(start, end));
      if (node === undefined) return;
      if (node.watchers.size > 0) into.push(node);
      if (end === -1) break;
      start = end + 1;
    }
    // Most changes are at a leaf: nothing beneath to walk.
    if (node.children.size === 0) return;
    const below = [...node.children.values()];
    for (let next = below.pop(); next !== undefined; next = below.pop()) {
      if (next.watchers.size > 0) into.push(next);
      for (const child of next.children.values()) below.push(child);
    }
  }

  get isEmpty(): boolean {
    return this.#root.children.size === 0;
  }
}

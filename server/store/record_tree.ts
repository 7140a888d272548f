import type { JsonValue } from "../../src/domain/json";

/** One path component of the tree. A node other than the root holds a value or has children. */
export interface TreeNode {
  parent: TreeNode | undefined;
  readonly key: string;
  /** JSON text of the value stored at exactly this path. */
  readonly value: string | undefined;
  /** Made with the first child: most nodes are leaves, and a map each is costly by the million. */
  children: Map<string, TreeNode> | undefined;
  /** JSON text of what a read of this path gives, kept until something beneath changes. */
  text: string | undefined;
  /** The stored value decoded and frozen, made on first use; a write makes a new node. */
  frozen: JsonValue | undefined;
  /** Values stored at and beneath this node. */
  count: number;
  /** UTF-8 bytes of the JSON texts of those values. */
  bytes: number;
}

/** How much is stored at and beneath a path. */
export interface RecordUsage {
  readonly count: number;
  readonly bytes: number;
}

function node(parent: TreeNode | undefined, key: string, value: string | undefined): TreeNode {
  return {
    parent,
    key,
    value,
    children: undefined,
    text: value,
    frozen: undefined,
    count: value === undefined ? 0 : 1,
    bytes: value === undefined ? 0 : Buffer.byteLength(value),
  };
}

/** The map of children of `at`, made now if it has none yet. */
function childrenOf(at: TreeNode): Map<string, TreeNode> {
  if (at.children === undefined) at.children = new Map();
  return at.children;
}

/** Adds what replacing `before` with `after` changes to `from` and every node above it. */
function addUsage(from: TreeNode, before: TreeNode | undefined, after: TreeNode | undefined): void {
  const count = (after?.count ?? 0) - (before?.count ?? 0);
  const bytes = (after?.bytes ?? 0) - (before?.bytes ?? 0);
  if (count === 0 && bytes === 0) return;
  for (let at: TreeNode | undefined = from; at !== undefined; at = at.parent) {
    at.count += count;
    at.bytes += bytes;
  }
}

/** Freezes a decoded JSON value all the way down, so it can be shared. */
export function deepFreeze<T extends JsonValue>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const item of Object.values(value)) deepFreeze(item as JsonValue);
    Object.freeze(value);
  }
  return value;
}

/**
 * The record tree in memory, as JSON texts by path component. A read of a path is the value
 * stored there, else an object nesting everything beneath it; each node keeps the text of its
 * read until a write beneath it, so a watched subtree is re-serialized only along the path
 * that changed.
 */
export class RecordTree {
  readonly #root: TreeNode = node(undefined, "", undefined);

  /** JSON text of the read of `path`, or undefined when nothing is stored at or beneath it. */
  get(path: string): string | undefined {
    const found = this.#find(path);
    return found === undefined ? undefined : textOf(found);
  }

  /** How many values, of how many bytes, are stored at and beneath `path`. */
  usage(path: string): RecordUsage {
    const found = this.#find(path);
    return { count: found?.count ?? 0, bytes: found?.bytes ?? 0 };
  }

  /** The value stored at exactly `path`, decoded once and frozen; else the nested read, frozen. */
  shared(path: string): JsonValue | undefined {
    const found = this.#find(path);
    if (found === undefined) return undefined;
    if (found.value === undefined) {
      const text = textOf(found);
      return text === undefined ? undefined : deepFreeze(JSON.parse(text) as JsonValue);
    }
    found.frozen ??= deepFreeze(JSON.parse(found.value) as JsonValue);
    return found.frozen;
  }

  /**
   * Where a change at `changed` (at or beneath `watched`) shows in the read of `watched`: the
   * shallowest path from `watched` down that holds a value of its own, whose read hides
   * everything beneath it; else `changed` itself.
   */
  visibleChange(watched: string, changed: string): string {
    // Walks `changed` component by component in place: this runs for every change watched.
    let skip = watched === "" ? 0 : 1;
    for (let at = watched.indexOf("/"); at !== -1; at = watched.indexOf("/", at + 1)) skip++;
    let node: TreeNode | undefined = this.#root;
    let start = 0;
    for (let depth = 1; ; depth++) {
      const end = changed.indexOf("/", start);
      node = node.children?.get(end === -1 ? changed.slice(start) : changed.slice(start, end));
      if (node === undefined || end === -1) return changed;
      if (depth >= skip && node.value !== undefined) return changed.slice(0, end);
      start = end + 1;
    }
  }

  /**
   * Stores `text` at `path` in place of everything at and beneath it (undefined removes
   * them). Returns what was there, for `restore`.
   */
  set(path: string, text: string | undefined): TreeNode | undefined {
    return this.#put(path, text, false) as TreeNode | undefined;
  }

  /**
   * `set`, unless a value is stored above `path`: then nothing changes and the path of the
   * shallowest such value comes back, for the caller to remove first. One walk down does both.
   */
  write(path: string, text: string | undefined): TreeNode | undefined | string {
    return this.#put(path, text, true);
  }

  #put(path: string, text: string | undefined, stopAtLeaf: boolean): TreeNode | undefined | string {
    const split = path.lastIndexOf("/");
    let parent: TreeNode = this.#root;
    // Down to the parent in place, making what is missing for a value; once a node is new,
    // so is everything beneath it, so a leaf can only be met before anything was made.
    for (let start = 0; start <= split; ) {
      const end = path.indexOf("/", start);
      const key = path.slice(start, end);
      let child = parent.children?.get(key);
      if (child === undefined) {
        if (text === undefined) return undefined;
        child = node(parent, key, undefined);
        childrenOf(parent).set(key, child);
      } else if (stopAtLeaf && text !== undefined && child.value !== undefined) {
        return path.slice(0, end);
      }
      parent = child;
      start = end + 1;
    }
    const last = path.slice(split + 1);
    const old = parent.children?.get(last);
    if (text === undefined) {
      if (old === undefined) return undefined;
      parent.children?.delete(last);
      addUsage(parent, old, undefined);
    } else {
      const replacement = node(parent, last, text);
      childrenOf(parent).set(last, replacement);
      addUsage(parent, old, replacement);
    }
    this.#changedBelow(parent);
    return old;
  }

  /** Puts back a subtree that `set` returned for the same path (undefined: nothing there). */
  restore(path: string, old: TreeNode | undefined): void {
    const keys = path.split("/");
    const last = keys.pop()!;
    const parent = this.#make(keys);
    const current = parent.children?.get(last);
    if (old === undefined) parent.children?.delete(last);
    else {
      old.parent = parent;
      childrenOf(parent).set(last, old);
    }
    addUsage(parent, current, old);
    this.#changedBelow(parent);
  }

  /** The components directly beneath `path` that hold something, in no set order. */
  keys(path: string): string[] {
    return [...(this.#find(path)?.children?.keys() ?? [])];
  }

  /** Every path holding a value strictly beneath `prefix`, in order. */
  paths(prefix: string): string[] {
    const start = this.#find(prefix);
    if (start === undefined) return [];
    const out: string[] = [];
    const walk = (at: TreeNode, path: string): void => {
      if (at.children === undefined) return;
      for (const [key, child] of at.children) {
        const childPath = `${path}/${key}`;
        if (child.value !== undefined) out.push(childPath);
        walk(child, childPath);
      }
    };
    walk(start, prefix);
    return out.sort();
  }

  #find(path: string): TreeNode | undefined {
    let at: TreeNode | undefined = this.#root;
    if (path === "") return at;
    // Component by component in place, without splitting: most reads and writes come here.
    let start = 0;
    for (;;) {
      const end = path.indexOf("/", start);
      at = at.children?.get(end === -1 ? path.slice(start) : path.slice(start, end));
      if (at === undefined || end === -1) return at;
      start = end + 1;
    }
  }

  #make(keys: readonly string[]): TreeNode {
    let at = this.#root;
    for (const key of keys) {
      let child = at.children?.get(key);
      if (child === undefined) {
        child = node(at, key, undefined);
        childrenOf(at).set(key, child);
      }
      at = child;
    }
    return at;
  }

  /** Drops nodes left empty above a change and forgets the texts that included it. */
  #changedBelow(from: TreeNode): void {
    for (let at: TreeNode | undefined = from; at !== undefined; at = at.parent) {
      const parent: TreeNode | undefined = at.parent;
      if (at.value !== undefined) continue;
      if (parent !== undefined && (at.children?.size ?? 0) === 0) {
        if (parent.children?.get(at.key) === at) parent.children?.delete(at.key);
      } else {
        at.text = undefined;
      }
    }
  }
}

function textOf(at: TreeNode): string | undefined {
  if (at.value !== undefined) return at.value;
  if (at.text !== undefined) return at.text;
  if (at.children === undefined || at.children.size === 0) return undefined;
  const parts: string[] = [];
  for (const [key, child] of at.children) {
    const text = textOf(child);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  at.text = parts.length === 0 ? undefined : `{${parts.join(",")}}`;
  return at.text;
}

import type { StoreChange, StoreHandle } from "../store/store";
import { canReadCollection, canReadDoc, canReadRecord } from "./access";
import { PathIndex, type WatchedPath } from "./path_index";

/** The side of a socket that receives events. */
export interface EventSink {
  /** The socket's signed-in uid (watches exist only on signed-in sockets). */
  readonly uid: string;
  send(text: string): void;
}

export type WatchKind = "record" | "doc" | "collection";

export interface Watch {
  readonly sink: EventSink;
  readonly sub: number;
  readonly kind: WatchKind;
  readonly path: string;
  /** Set when an event was withheld, so the next one carries the whole value again. */
  stale?: boolean;
  /** The last read-access answer, for the uid and the documents it was found with. */
  access?: { readonly uid: string; readonly docsVersion: number; readonly allowed: boolean };
}

/** More changes than this beneath one watched path in one batch go out as the whole value. */
const maxDeltasPerEvent = 16;

/** Event texts are assembled around a value serialized once for all of its watchers. */
function eventText(sub: number, body: string): string {
  return `{"type":"event","sub":${sub},${body}}`;
}

/**
 * Sends every watch its events. A record watch gets the whole value first; after that each
 * change beneath the watched path goes out as `"path"` (relative to the watched path) and
 * the value read there, and a change at or above it as the whole value again. Store changes are gathered until the event loop's next turn,
 * so the writes of a transaction (or of every message read at once) reach each watched path
 * once, and each watched value is read and serialized once per batch however many sockets
 * watch it. A watcher that has lost read
 * access receives nothing until it may read again.
 */
export class Fanout {
  readonly #store: StoreHandle;
  readonly #records = new PathIndex<Watch>();
  readonly #docs = new Map<string, Set<Watch>>();
  readonly #collections = new Map<string, Set<Watch>>();
  readonly #stopListening: () => void;
  #recordChanges = new Set<string>();
  #docChanges = new Set<string>();
  #scheduled = false;
  #disposed = false;
  /** Reused by every flush for what the path index finds. */
  readonly #found: WatchedPath<Watch>[] = [];

  readonly #schedule: (() => void) | undefined;

  /** `schedule` arranges a `flush` later in this turn; by default the next turn does it. */
  constructor(store: StoreHandle, schedule?: () => void) {
    this.#store = store;
    this.#schedule = schedule;
    this.#stopListening = store.onChange((change) => this.#changed(change));
  }

  add(watch: Watch): void {
    if (watch.kind === "record") this.#records.add(watch.path, watch);
    else fileUnder(watch.kind === "doc" ? this.#docs : this.#collections, watch.path, watch);
  }

  delete(watch: Watch): void {
    if (watch.kind === "record") this.#records.delete(watch.path, watch);
    else removeFrom(watch.kind === "doc" ? this.#docs : this.#collections, watch.path, watch);
  }

  /**
   * By id of each document of `collection` that is watched, the uids whose sockets watch it or
   * a document or collection beneath it.
   */
  docWatchers(collection: string): Map<string, Set<string>> {
    const prefix = `${collection}/`;
    const byId = new Map<string, Set<string>>();
    for (const map of [this.#docs, this.#collections]) {
      for (const [path, watches] of map) {
        if (!path.startsWith(prefix) || watches.size === 0) continue;
        const id = path.slice(prefix.length).split("/", 1)[0]!;
        let uids = byId.get(id);
        if (uids === undefined) {
          uids = new Set();
          byId.set(id, uids);
        }
        for (const watch of watches) uids.add(watch.sink.uid);
      }
    }
    return byId;
  }

  /** The event a watch would get now, or undefined when its socket may not read the path. */
  currentEvent(watch: Watch): string | undefined {
    const allowed = this.#allowed(watch, new Map());
    watch.stale = !allowed;
    if (!allowed) return undefined;
    return eventText(watch.sub, this.#body(watch.kind, watch.path));
  }

  /** Sends what has been gathered now, rather than on the next turn. */
  flush(): void {
    this.#scheduled = false;
    if (this.#disposed) return;
    const records = this.#recordChanges;
    const docs = this.#docChanges;
    this.#recordChanges = new Set();
    this.#docChanges = new Set();

    // Each watched path with a change at, above or beneath it: its watchers, and the changes
    // beneath it (or "whole" once one is at or above it).
    const groups = new Map<
      string,
      { readonly watches: ReadonlySet<Watch>; changed: string[] | "whole" }
    >();
    const found = this.#found;
    for (const path of records) {
      found.length = 0;
      this.#records.collect(path, found);
      for (const { path: watched, watchers } of found) {
        // What `collect` finds is the path itself, above it or beneath it.
        const whole = watched.length > path.length;
        const group = groups.get(watched);
        if (group === undefined) {
          groups.set(watched, { watches: watchers, changed: whole ? "whole" : [path] });
        } else if (whole) group.changed = "whole";
        else if (group.changed !== "whole") group.changed.push(path);
      }
    }
    found.length = 0;
    const access = new Map<string, boolean>();
    for (const [path, { watches, changed }] of groups) {
      this.#deliverRecord(path, watches, changed, access);
    }

    // Each watched collection with the ids of its documents that changed.
    const collections = new Map<string, string[]>();
    for (const path of docs) {
      const watches = this.#docs.get(path);
      if (watches !== undefined) this.#deliver("doc", path, watches, access);
      const cut = path.lastIndexOf("/");
      const parent = path.slice(0, cut);
      if (!this.#collections.has(parent)) continue;
      const ids = collections.get(parent);
      if (ids === undefined) collections.set(parent, [path.slice(cut + 1)]);
      else ids.push(path.slice(cut + 1));
    }
    for (const [path, ids] of collections) {
      this.#deliverCollection(path, this.#collections.get(path)!, ids, access);
    }
  }

  /**
   * Sends the watchers of a collection the documents that changed, each with its data or
   * null once gone; a watcher that missed events while it could not read gets the whole
   * collection. So a room's thousandth pending member costs its watchers one document, not
   * the thousand before it.
   */
  #deliverCollection(
    path: string,
    watches: ReadonlySet<Watch>,
    ids: readonly string[],
    access: Map<string, boolean>,
  ): void {
    let whole: string | undefined;
    let changes: string | undefined;
    for (const watch of [...watches]) {
      if (!this.#allowed(watch, access)) {
        watch.stale = true;
        continue;
      }
      if (watch.stale === true) {
        watch.stale = false;
        whole ??= this.#body("collection", path);
        watch.sink.send(eventText(watch.sub, whole));
        continue;
      }
      changes ??= `"changes":${JSON.stringify(
        [...ids].sort().map((id) => ({ id, data: this.#store.doc(`${path}/${id}`) ?? null })),
      )}`;
      watch.sink.send(eventText(watch.sub, changes));
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#stopListening();
  }

  #changed(change: StoreChange): void {
    if (this.#disposed) return;
    (change.kind === "record" ? this.#recordChanges : this.#docChanges).add(change.path);
    if (this.#schedule !== undefined) {
      this.#schedule();
      return;
    }
    if (this.#scheduled) return;
    this.#scheduled = true;
    // After this turn's I/O callbacks: the writes of every message read in one go share a batch.
    setImmediate(() => {
      if (this.#scheduled) this.flush();
    });
  }

  /** Sends the watchers of one record path the changes beneath it, or the whole value. */
  #deliverRecord(
    watched: string,
    watches: ReadonlySet<Watch>,
    changed: readonly string[] | "whole",
    access: Map<string, boolean>,
  ): void {
    let whole: string | undefined;
    let deltas: string[] | undefined;
    for (const watch of [...watches]) {
      if (!this.#allowed(watch, access)) {
        watch.stale = true;
        continue;
      }
      if (watch.stale !== true && changed !== "whole") {
        deltas ??= this.#deltaBodies(watched, changed);
        if (deltas.length > 0) {
          for (const body of deltas) watch.sink.send(eventText(watch.sub, body));
          continue;
        }
      }
      watch.stale = false;
      whole ??= this.#body("record", watched);
      watch.sink.send(eventText(watch.sub, whole));
    }
  }

  /**
   * Event bodies of changes beneath `watched`, each once, none beneath another; empty when
   * the whole value is the better event (a change hidden at the watched path, or many).
   */
  #deltaBodies(watched: string, changed: readonly string[]): string[] {
    const store = this.#store;
    if (changed.length === 1) {
      // The usual case: one change, nothing to merge.
      const path = store.visibleChange(watched, changed[0]!);
      const relative = relativePath(watched, path);
      if (relative === undefined || relative === "") return [];
      return [`"path":${JSON.stringify(relative)},"value":${store.recordText(path) ?? "null"}`];
    }
    // Shorter paths first, so a change beneath another one already listed is seen as such.
    const visible = [...new Set(changed.map((path) => store.visibleChange(watched, path)))].sort(
      (a, b) => a.length - b.length,
    );
    const kept = new Set<string>();
    const bodies: string[] = [];
    for (const path of visible) {
      if (hasAncestorIn(kept, path)) continue;
      kept.add(path);
      const relative = relativePath(watched, path);
      if (relative === undefined || relative === "") return [];
      bodies.push(`"path":${JSON.stringify(relative)},"value":${store.recordText(path) ?? "null"}`);
      if (bodies.length > maxDeltasPerEvent) return [];
    }
    return bodies;
  }

  #deliver(
    kind: WatchKind,
    path: string,
    watches: ReadonlySet<Watch>,
    access: Map<string, boolean>,
  ): void {
    let body: string | undefined;
    for (const watch of [...watches]) {
      if (!this.#allowed(watch, access)) continue;
      body ??= this.#body(kind, path);
      watch.sink.send(eventText(watch.sub, body));
    }
  }

  #body(kind: WatchKind, path: string): string {
    const store = this.#store;
    switch (kind) {
      case "record":
        return `"value":${store.recordText(path) ?? "null"}`;
      case "doc": {
        const data = store.doc(path);
        return `"exists":${data !== undefined},"data":${JSON.stringify(data ?? null)}`;
      }
      case "collection":
        return `"docs":${JSON.stringify(store.collection(path))}`;
      default:
        return kind satisfies never;
    }
  }

  /**
   * Read access at delivery time, cached per batch by uid and path: membership can change
   * while a watch runs. A document that is gone may be reported gone to whoever watched it.
   */
  #allowed(watch: Watch, cache: Map<string, boolean>): boolean {
    // The rules read documents alone: while none has changed, the watch's last answer holds.
    const { docsVersion } = this.#store;
    const uid = watch.sink.uid;
    const last = watch.access;
    if (last !== undefined && last.docsVersion === docsVersion && last.uid === uid) {
      return last.allowed;
    }
    const allowed = this.#allowedNow(watch, cache);
    watch.access = { uid, docsVersion, allowed };
    return allowed;
  }

  #allowedNow(watch: Watch, cache: Map<string, boolean>): boolean {
    const key = `${watch.kind}\n${watch.sink.uid}\n${watch.path}`;
    const cached = cache.get(key);
    if (cached !== undefined) return cached;
    const store = this.#store.shared;
    let allowed: boolean;
    switch (watch.kind) {
      case "record":
        allowed = canReadRecord(store, watch.sink.uid, watch.path);
        break;
      case "doc":
        allowed =
          store.doc(watch.path) === undefined || canReadDoc(store, watch.sink.uid, watch.path);
        break;
      case "collection":
        allowed = canReadCollection(store, watch.sink.uid, watch.path);
        break;
      default:
        allowed = watch.kind satisfies never;
    }
    cache.set(key, allowed);
    return allowed;
  }
}

/** `path` relative to `watched` ("" when equal), or undefined when it is not at or beneath it. */
function relativePath(watched: string, path: string): string | undefined {
  if (path === watched) return "";
  return path.startsWith(`${watched}/`) ? path.slice(watched.length + 1) : undefined;
}

function hasAncestorIn(paths: ReadonlySet<string>, path: string): boolean {
  for (let end = path.lastIndexOf("/"); end > 0; end = path.lastIndexOf("/", end - 1)) {
    if (paths.has(path.slice(0, end))) return true;
  }
  return false;
}

function fileUnder(map: Map<string, Set<Watch>>, path: string, watch: Watch): void {
  let watches = map.get(path);
  if (watches === undefined) {
    watches = new Set();
    map.set(path, watches);
  }
  watches.add(watch);
}

function removeFrom(map: Map<string, Set<Watch>>, path: string, watch: Watch): void {
  const watches = map.get(path);
  if (watches === undefined) return;
  watches.delete(watch);
  if (watches.size === 0) map.delete(path);
}

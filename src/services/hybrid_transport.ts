import { isJsonObject, type JsonObject, type JsonValue, setOwn } from "../domain/json";
import { collectionOf, paths } from "../domain/wire/collections";
import type { LocalLink } from "./local/ports";
import { type GameTransport, type MatchRecord, pathCovers, type Subscription } from "./transport";

/** The first of these keys whose numbers differ between two copies picks the newer copy whole. */
const orderingKeys = ["sequence", "revision", "baseRevision", "scheduleRevision"] as const;

type Tree = { [key: string]: JsonValue };

function ownValue(node: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(node, key) ? node[key] : undefined;
}

function mergeObjects(primary: JsonObject, secondary: JsonObject): JsonObject {
  for (const key of orderingKeys) {
    const first = ownValue(primary, key);
    const second = ownValue(secondary, key);
    if (typeof first === "number" && typeof second === "number" && first !== second) {
      return first > second ? primary : secondary;
    }
  }
  const result: Tree = {};
  for (const key of Object.keys(primary)) setOwn(result, key, primary[key] as JsonValue);
  for (const key of Object.keys(secondary)) {
    const first = ownValue(result, key);
    const second = secondary[key] as JsonValue;
    setOwn(
      result,
      key,
      isJsonObject(first) && isJsonObject(second) ? mergeObjects(first, second) : second,
    );
  }
  return result;
}

/**
 * One value from the cloud's copy and the link's copy: the newer by the ordering keys wins
 * whole; otherwise the local copy wins field by field, and nested objects combine, so the
 * records of both routes meet in subtrees such as "acks" or "presence". The result may share
 * parts with its inputs; callers copy it before handing it out.
 */
function _merge(
  primary: MatchRecord | undefined,
  secondary: MatchRecord | undefined,
): MatchRecord | undefined {
  if (secondary === undefined) return primary;
  if (primary === undefined) return secondary;
  return mergeObjects(primary, secondary);
}

/** Every phone watches these, so the last value its watch delivered is current. */
const cachedPaths: ReadonlySet<string> = new Set(["boardAcks", "presence"]);

interface WatchState {
  readonly path: string;
  active: boolean;
  /** The cloud has delivered at least once; until then an absent value means "not known yet". */
  heard: boolean;
  cloud: MatchRecord | undefined;
  /** The JSON text of the last emitted value ("" for absent), undefined before the first. */
  lastText: string | undefined;
  stop(): Promise<void>;
}

interface CacheEntry {
  value: MatchRecord | undefined;
  /** The live watches whose cloud value this is; the entry goes when the last one does. */
  readonly holders: Set<WatchState>;
}

/**
 * The transport of a real match: the cloud route, which always works while the phone is
 * online, merged with the optional local link, which is faster on a shared Wi-Fi network.
 * Reads and watches merge both copies of a record; writes take one route or both by the
 * kind of record. The board is decided by the cloud alone.
 */
export class HybridGameTransport implements GameTransport {
  readonly #cloud: GameTransport;
  readonly #link: LocalLink | undefined;
  /** The records peers sent over the link, nested by path component. */
  #tree: Tree = {};
  /** Called with the path of each record put into the tree, or "" when the tree was emptied. */
  readonly #localListeners = new Set<(path: string) => void>();
  readonly #cache = new Map<string, CacheEntry>();
  readonly #watches = new Set<WatchState>();
  readonly #unsubscribe: (() => void)[] = [];
  #disposed = false;

  constructor(cloud: GameTransport, link: LocalLink | undefined) {
    this.#cloud = cloud;
    this.#link = link;
    if (link === undefined) return;
    this.#unsubscribe.push(
      link.onRecord((record) => {
        if (this.#disposed) return;
        this.#put(record.path, record.value);
        this.#notify(record.path);
      }),
      // Records of a peer that left, or from before one joined, are not trusted to be current.
      link.onChange(() => {
        if (this.#disposed) return;
        this.#tree = {};
        this.#notify("");
      }),
    );
  }

  /** A link exists and at least one peer is online over it. */
  get usingLocal(): boolean {
    return this.#link?.connected === true;
  }

  /** Starts the link, if any; when it cannot start the match runs on the cloud alone. */
  async startLocal(): Promise<void> {
    if (this.#link === undefined || this.#disposed) return;
    try {
      await this.#link.start();
    } catch {
      // The cloud route carries everything; a missing link only costs speed.
    }
  }

  async read(path: string): Promise<MatchRecord | undefined> {
    if (cachedPaths.has(path)) {
      const cached = this.#cache.get(path);
      if (cached !== undefined) return this.#out(_merge(cached.value, this.#lookup(path)));
    }
    const local = this.#lookup(path);
    if (local !== undefined && collectionOf(path)?.immutable === true) return this.#out(local);
    const cloud = await this.#cloud.read(path);
    // Looked up again: the tree may have been emptied or filled while the cloud answered.
    return this.#out(_merge(cloud, this.#lookup(path)));
  }

  async write(path: string, record: MatchRecord): Promise<void> {
    switch (collectionOf(path)?.delivery) {
      case "linkElseCloud":
        // A clock exchange is only useful fresh: a peer that took it needs no cloud copy.
        if (await this._send(path, record)) return;
        await this.#cloud.write(path, record);
        return;
      case "linkWithCloudCopy":
        if (await this._send(path, record)) {
          // The cloud copy is a backup for phones off the link; the peers already have it.
          this.#cloud.write(path, record).catch(() => {});
          return;
        }
        await this.#cloud.write(path, record);
        return;
      default:
        // The cloud decides, unlisted paths included; then the peers get a copy.
        await this.#cloud.write(path, record);
        await this._send(path, record);
    }
  }

  watch(
    path: string,
    onValue: (value: MatchRecord | undefined) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    if (this.#disposed) return { cancel: async () => {} };
    const report = (error: unknown): void => {
      if (onError) onError(error);
      else
        queueMicrotask(() => {
          throw error;
        });
    };
    const emit = (): void => {
      if (!watch.active) return;
      const value = _merge(watch.cloud, this.#lookup(path));
      if (value === undefined && !watch.heard) return;
      const text = value === undefined ? "" : JSON.stringify(value);
      if (text === watch.lastText) return;
      watch.lastText = text;
      try {
        onValue(value === undefined ? undefined : structuredClone(value));
      } catch (error) {
        report(error);
      }
    };
    const onLocal = (changed: string): void => {
      // A record put above the path replaces the watched value too.
      if (changed === "" || pathCovers(path, changed) || pathCovers(changed, path)) emit();
    };
    let cloudSubscription: Subscription | undefined;
    const watch: WatchState = {
      path,
      active: true,
      heard: false,
      cloud: undefined,
      lastText: undefined,
      stop: async () => {
        if (!watch.active) return;
        watch.active = false;
        this.#watches.delete(watch);
        this.#localListeners.delete(onLocal);
        this.#forget(watch);
        await cloudSubscription?.cancel();
      },
    };
    this.#watches.add(watch);
    this.#localListeners.add(onLocal);
    try {
      cloudSubscription = this.#cloud.watch(
        path,
        (value) => {
          if (!watch.active) return;
          watch.cloud = value;
          watch.heard = true;
          this.#remember(watch, value);
          emit();
        },
        (error) => {
          if (!watch.active) return;
          // A failed cloud stream no longer vouches for the cached value.
          this.#forget(watch);
          report(error);
        },
      );
    } catch (error) {
      void watch.stop();
      throw error;
    }
    // Never inside the watch() call: the first event is always asynchronous.
    queueMicrotask(() => {
      if (this.#lookup(path) !== undefined) emit();
    });
    return { cancel: () => watch.stop() };
  }

  async compareAndSetState(expectedRevision: number, record: MatchRecord): Promise<boolean> {
    const committed = await this.#cloud.compareAndSetState(expectedRevision, record);
    if (committed) await this._send(paths.state, record);
    return committed;
  }

  async presence(uid: string, connection: string, record: MatchRecord): Promise<void> {
    await this.#cloud.presence(uid, connection, record);
    await this._send(paths.presence(uid, connection), record);
  }

  /** Stops every watch and disposes the cloud transport; the link stays with its owner. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
    this.#localListeners.clear();
    await Promise.all([...this.#watches].map((watch) => watch.stop()));
    this.#tree = {};
    await this.#cloud.dispose();
  }

  /** Sends over the link; true only when a peer acknowledged it. Link failures never surface. */
  private async _send(path: string, value: MatchRecord): Promise<boolean> {
    if (this.#disposed || this.#link === undefined) return false;
    try {
      return await this.#link.send({ path, value });
    } catch {
      return false;
    }
  }

  #put(path: string, value: MatchRecord): void {
    const components = path.split("/");
    const last = components.pop()!;
    let node = this.#tree;
    for (const component of components) {
      const existing = ownValue(node, component);
      if (isJsonObject(existing)) {
        node = existing as Tree;
      } else {
        const fresh: Tree = {};
        setOwn(node, component, fresh);
        node = fresh;
      }
    }
    setOwn(node, last, structuredClone(value));
  }

  /** The object the tree holds at `path`, not copied; undefined unless it is an object. */
  #lookup(path: string): MatchRecord | undefined {
    let node: JsonValue | undefined = this.#tree;
    for (const component of path.split("/")) {
      if (!isJsonObject(node)) return undefined;
      node = ownValue(node, component);
    }
    return isJsonObject(node) ? node : undefined;
  }

  #notify(path: string): void {
    for (const listener of [...this.#localListeners]) listener(path);
  }

  #out(value: MatchRecord | undefined): MatchRecord | undefined {
    return value === undefined ? undefined : structuredClone(value);
  }

  #remember(watch: WatchState, value: MatchRecord | undefined): void {
    if (!cachedPaths.has(watch.path)) return;
    const entry = this.#cache.get(watch.path);
    if (entry === undefined) {
      this.#cache.set(watch.path, { value, holders: new Set([watch]) });
    } else {
      entry.value = value;
      entry.holders.add(watch);
    }
  }

  /** Once no live watch delivers a path, its cached value would go stale: reads ask the cloud. */
  #forget(watch: WatchState): void {
    const entry = this.#cache.get(watch.path);
    if (entry === undefined || !entry.holders.delete(watch)) return;
    if (entry.holders.size === 0) this.#cache.delete(watch.path);
  }
}

import type { LocalLink, LocalRecord } from "../../services/local/ports";

/**
 * An in-memory stand-in for the local Wi-Fi link: every link on one bus reaches every other
 * connected one directly. Tests connect and cut links to bring peers online and offline.
 */
export class MemoryLinkBus {
  readonly #members = new Set<MemoryLink>();

  /** A new link on this bus, offline until connected. */
  link(): MemoryLink {
    return new MemoryLink(this.#members);
  }
}

export class MemoryLink implements LocalLink {
  readonly #members: Set<MemoryLink>;
  readonly #recordListeners = new Set<(record: LocalRecord) => void>();
  readonly #changeListeners = new Set<() => void>();
  #online = false;
  /** When false the link stays online but takes nothing, as a peer that stopped answering. */
  accepting = true;

  constructor(members: Set<MemoryLink>) {
    this.#members = members;
  }

  get connected(): boolean {
    return this.#online && this.#peers().length > 0;
  }

  onRecord(listener: (record: LocalRecord) => void): () => void {
    const entry = (record: LocalRecord) => listener(record);
    this.#recordListeners.add(entry);
    return () => this.#recordListeners.delete(entry);
  }

  onChange(listener: () => void): () => void {
    const entry = () => listener();
    this.#changeListeners.add(entry);
    return () => this.#changeListeners.delete(entry);
  }

  async start(): Promise<void> {}

  /** Brings this link online; it and every connected peer see the change. */
  connect(): void {
    if (this.#online) return;
    this.#online = true;
    this.#members.add(this);
    this.#announce();
  }

  /** Takes this link offline; it and every connected peer see the change. */
  cut(): void {
    if (!this.#online) return;
    this.#announce();
    this.#online = false;
    this.#members.delete(this);
  }

  /** Delivers to every accepting peer after one yield; true when any of them took it. */
  async send(record: LocalRecord): Promise<boolean> {
    if (!this.connected) return false;
    await Promise.resolve();
    if (!this.#online) return false;
    let taken = false;
    for (const peer of this.#peers()) {
      if (peer.accepting) {
        peer.#receive({ path: record.path, value: JSON.parse(JSON.stringify(record.value)) });
        taken = true;
      }
    }
    return taken;
  }

  async dispose(): Promise<void> {
    this.cut();
    this.#recordListeners.clear();
    this.#changeListeners.clear();
  }

  #peers(): MemoryLink[] {
    return [...this.#members].filter((member) => member !== this && member.#online);
  }

  #receive(record: LocalRecord): void {
    for (const listener of [...this.#recordListeners]) listener(record);
  }

  /** Tells this link (when it has peers) and each of its peers that the set of peers changed. */
  #announce(): void {
    const peers = this.#peers();
    const told = peers.length > 0 ? [this, ...peers] : [];
    for (const link of told) {
      for (const listener of [...link.#changeListeners]) listener();
    }
  }
}

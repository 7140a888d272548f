import { CloudError } from "../../data/cloud_backend";
import {
  MatchResult,
  type RoomMember,
  type RoomRepository,
  type RoomSnapshot,
} from "../../data/room_repository";
import type { DeviceGeometry } from "../../domain/devices";
import { StateError } from "../../domain/errors";
import type { Team } from "../../domain/model";
import type { PhoneSize } from "../../domain/phone_sizes";
import type { Launch } from "../../domain/physics";
import type { SeamSession } from "../../domain/seam";
import type { RoomFields, RoomOp } from "../../domain/wire/commands";
import type { Language } from "../../l10n/app_localizations";
import { SystemClock } from "../../services/clock";
import type { MatchPeer } from "../../services/driver/match_peer";
import type { LocalLinkFactory } from "../../services/local/ports";
import type { Scheduler, Stopwatch, Timer, WallClock } from "../../services/ports";
import type { ThrowWorker } from "../../services/throw_worker";
import { AppSettings } from "./app_settings";
import { newConnection, type RandomBytes, secureRandom } from "./connection_id";
import { enteringRoom, errorText } from "./error_text";
import { MatchWiring, type MatchWiringView } from "./match_wiring";
import type { Preferences } from "./preferences";
import { geometryOf, needsAlignmentOf, previousOf } from "./room_queries";
import { memoryResumeStore, type ResumeStore } from "./room_resume";
import { RoomWatch } from "./room_watch";
import { VersionedNotifier } from "./versioned_notifier";

/** Which screen the phone shows. */
export type AppState = "home" | "lobby" | "match" | "summary";

export interface AppControllerOptions {
  readonly stopwatch: Stopwatch;
  readonly scheduler: Scheduler;
  readonly wallClock: WallClock;
  /** Secure random bytes for connection and request ids; Web Crypto by default. */
  readonly random?: RandomBytes;
  readonly openPreferences: () => Promise<Preferences>;
  /** This phone's physical size; never fails. */
  readonly phoneSize: () => Promise<PhoneSize | undefined>;
  /** Signs in and gives the room services; called once, on the first create or join. */
  readonly startServices: (connection: string) => Promise<RoomRepository>;
  /** Computes the host's throws; shared by every driver, not owned. */
  readonly worker: ThrowWorker;
  /** Makes the local Wi-Fi link; absent where the platform has none. */
  readonly localLink?: LocalLinkFactory;
  /** How long a host waits for every phone to ready a shot. */
  readonly readinessTimeoutMs?: number;
  /** This tab's record of the room it is in, for `resume` after a reload; memory by default. */
  readonly resume?: ResumeStore;
}

const fourDigits = /^\d{4}$/;
const playerName = "Player";
/** How far ahead on the host clock a crossing test starts, µs. */
const previewLeadUs = 3_000_000;

/**
 * The service turned a command down, as opposed to not being reached or failing inside: a
 * server fault says nothing about the room, so it is not a refusal either.
 */
function isRefusal(error: unknown): boolean {
  return (
    error instanceof CloudError &&
    error.code !== "network-request-failed" &&
    error.code !== "unavailable" &&
    error.code !== "internal"
  );
}

/**
 * The room id a refused "join" names when the phone should reconnect instead: the refusal's
 * code and its details decide, not the wording of its sentence.
 */
function reconnectGameId(error: unknown): string | undefined {
  if (!(error instanceof CloudError) || error.code !== "failed-precondition") return undefined;
  const gameId = error.details?.gameId;
  return typeof gameId === "string" && gameId !== "" ? gameId : undefined;
}

/**
 * The one object that holds a phone's stay in a room: the room and member snapshots, the
 * app state, every room command, the gating of "ready" and "begin", the stored language and
 * the one error text. The match side (configuration, layout, transports, driver) is a
 * `MatchWiring` it holds. A change notifier: `subscribe` is told after every change, and
 * `version` grows with each notification.
 */
export class AppController {
  readonly connection: string;
  readonly clock: SystemClock;

  #state: AppState = "home";
  #error = "";
  #busy = false;
  #gameId = "";
  #room: RoomSnapshot | undefined;
  #members: readonly RoomMember[] = [];
  #approved = false;
  /** A "leave" or "close" of this phone is on its way: its member document going is its own doing. */
  #leaving = false;
  #result: MatchResult | undefined;
  #geometryInvalid = false;
  /** What the shell last said of the app's lifecycle; the app starts in the foreground. */
  #appForeground = true;

  readonly #options: AppControllerOptions;
  readonly #random: RandomBytes;
  readonly #wiring: MatchWiring;
  readonly #settings: AppSettings;
  readonly #resume: ResumeStore;
  #repository: RoomRepository | undefined;
  #repositoryStart: Promise<RoomRepository> | undefined;
  #requestId: string | undefined;
  /** The live documents of the room the phone is in. */
  #roomWatch: RoomWatch | undefined;
  #alignmentTimer: Timer | undefined;
  readonly #notifier = new VersionedNotifier();

  constructor(options: AppControllerOptions) {
    this.#options = options;
    this.#random = options.random ?? secureRandom;
    this.#resume = options.resume ?? memoryResumeStore();
    this.connection = newConnection(this.#random);
    this.clock = new SystemClock(options.stopwatch);
    this.#settings = new AppSettings({
      openPreferences: options.openPreferences,
      phoneSize: options.phoneSize,
      notify: () => this.notify(),
    });
    const controller = this;
    this.#wiring = new MatchWiring({
      get repository() {
        return controller.#repository;
      },
      get gameId() {
        return controller.#gameId;
      },
      get uid() {
        return controller.uid;
      },
      connection: this.connection,
      clock: this.clock,
      scheduler: options.scheduler,
      wallClock: options.wallClock,
      worker: options.worker,
      localLink: options.localLink,
      readinessTimeoutMs: options.readinessTimeoutMs,
      captureResult: () => this.captureResult(),
      showError: (error) => this.#showError(error),
      notify: () => this.notify(),
    });
  }

  // ---- Change notification ----

  /** Calls `listener` after every change until the returned function is called. */
  readonly subscribe = this.#notifier.subscribe;

  /** Grows by one with every notification. */
  get version(): number {
    return this.#notifier.version;
  }

  notify(): void {
    this.#notifier.notify();
  }

  // ---- State the screens read ----

  get state(): AppState {
    return this.#state;
  }

  /** The error to show; "" means none. */
  get error(): string {
    return this.#error;
  }

  /** A command started through `run` is in progress. */
  get busy(): boolean {
    return this.#busy;
  }

  /** The room's game id; "" when not in a room. */
  get gameId(): string {
    return this.#gameId;
  }

  get room(): RoomSnapshot | undefined {
    return this.#room;
  }

  /** Before approval only this phone's own member; after it every member, by placement. */
  get members(): readonly RoomMember[] {
    return this.#members;
  }

  /** This phone's member is approved; the member list and configuration are watched. */
  get approved(): boolean {
    return this.#approved;
  }

  get result(): MatchResult | undefined {
    return this.#result;
  }

  /** The match driver of the current configuration. */
  get peer(): MatchPeer | undefined {
    return this.#wiring.peer;
  }

  get phoneSize(): PhoneSize | undefined {
    return this.#settings.phoneSize;
  }

  /** The screen no longer matches the saved rink fit; blocks returning to the foreground. */
  get geometryInvalid(): boolean {
    return this.#geometryInvalid;
  }

  /** Simulated screens for practice, 2 to 6. */
  get practiceScreens(): number {
    return this.#settings.practiceScreens;
  }

  /** The chosen language; undefined follows the device language. */
  get locale(): Language | undefined {
    return this.#settings.locale;
  }

  /** The room services, once started. */
  get repository(): RoomRepository | undefined {
    return this.#repository;
  }

  /** The match side, read-only: configuration key, link, transport. */
  get match(): MatchWiringView {
    return this.#wiring;
  }

  // ---- Queries ----

  /** This user's id; "" before the room services have started. */
  get uid(): string {
    return this.#repository?.uid ?? "";
  }

  get isHost(): boolean {
    const uid = this.uid;
    return uid !== "" && this.#room?.hostUid === uid;
  }

  /**
   * Whether this room plays a finished match again and still waits, by the wall clock, for
   * players of that match to come back.
   */
  get awaitingLineUp(): boolean {
    return (
      this.#room?.awaitsLineUp(this.#members.length, Math.floor(this.#options.wallClock())) === true
    );
  }

  /** The room's alignment session while it has not expired by the wall clock. */
  get alignment(): SeamSession | undefined {
    const session = this.#room?.alignment;
    if (session === undefined) return undefined;
    return session.activeAt(Math.floor(this.#options.wallClock())) ? session : undefined;
  }

  geometryFor(uid: string): DeviceGeometry | undefined {
    return geometryOf(this.#members, uid);
  }

  previousFor(uid: string): RoomMember | undefined {
    return previousOf(this.#members, uid);
  }

  needsAlignment(uid: string): boolean {
    return needsAlignmentOf(this.#members, uid);
  }

  /** "Local Wi-Fi + cloud backup" while the local link carries records, else "Cloud connection". */
  get connectionLabel(): string {
    return this.#wiring.connectionLabel;
  }

  // ---- Commands ----

  /**
   * Runs one user command: nothing while another runs; a failure becomes the error text
   * and never reaches the screen.
   */
  async run(action: () => Promise<void>): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    this.#error = "";
    this.notify();
    try {
      await action();
    } catch (error) {
      this.#error = errorText(error);
    } finally {
      this.#busy = false;
      this.notify();
    }
  }

  /** Creates a room hosted by this phone. A failed attempt's request id is sent again. */
  async create(): Promise<void> {
    await enteringRoom(() => this.#create());
  }

  /**
   * Joins the room with a four-digit code. A phone already in that room on another app
   * instance (a reload during the match) takes its place back with "reconnect".
   */
  async join(code: string): Promise<void> {
    if (!fourDigits.test(code)) throw new StateError("Enter a four-digit code");
    await enteringRoom(() => this.#join(code));
  }

  async #create(): Promise<void> {
    const repository = await this.#services();
    this.#requestId ??= newConnection(this.#random);
    const gameId = await repository.command("create", {
      name: playerName,
      connection: this.connection,
      requestId: this.#requestId,
    });
    this.#requestId = undefined;
    await this.#attach(gameId);
  }

  async #join(code: string): Promise<void> {
    const repository = await this.#services();
    let gameId: string;
    try {
      gameId = await repository.command("join", {
        name: playerName,
        code,
        connection: this.connection,
      });
    } catch (error) {
      const roomId = reconnectGameId(error);
      if (roomId === undefined) throw error;
      gameId = await repository.command("reconnect", {
        gameId: roomId,
        connection: this.connection,
      });
    }
    await this.#attach(gameId);
  }

  /** Approves a phone, or changes its team or placement. */
  async approve(member: RoomMember, team: Team, placement: number): Promise<void> {
    await this.#send("approve", { uid: member.uid, team, placement });
  }

  /** The host turns a phone that waits for approval away from the room. */
  async turnAway(member: RoomMember): Promise<void> {
    await this.#send("reject", { uid: member.uid });
  }

  /** Leaves the room ("close" on the host); a finished match is only cleared. */
  async leave(): Promise<void> {
    const repository = this.#repository;
    if (this.#result === undefined && this.#gameId !== "" && repository !== undefined) {
      this.#leaving = true;
      try {
        await repository.command(this.isHost ? "close" : "leave", { gameId: this.#gameId });
      } finally {
        this.#leaving = false;
      }
    }
    await this.clear();
  }

  /** Back to "home": every subscription, timer, link and driver of the room ends. */
  clear(): Promise<void> {
    return this.#reset("");
  }

  /**
   * The host plays the finished match again: the service makes the room that follows it,
   * which the match's other phones join in one tap with their places and fits. Without a
   * finished match to follow, a rematch is a new room.
   */
  async rematch(): Promise<void> {
    const finished = this.#gameId;
    if (finished === "" || this.#result === undefined || !this.isHost) {
      await this.clear();
      await this.create();
      return;
    }
    await enteringRoom(async () => {
      const repository = await this.#services();
      // The match side's "finish" may still be on its way; a repeat changes nothing.
      await repository.roomCommand("finish", finished, {});
      await this.#attach(
        await repository.roomCommand("rematch", finished, {
          name: playerName,
          connection: this.connection,
        }),
      );
    });
  }

  /** The room the host's rematch made, offered on this guest's summary; undefined before. */
  get successor(): string | undefined {
    return this.#result === undefined || this.isHost ? undefined : this.#room?.successor;
  }

  /** A guest follows the host's rematch into its new room, carried over as it played. */
  async joinRematch(): Promise<void> {
    const finished = this.#gameId;
    if (this.successor === undefined) throw new StateError("Room unavailable");
    await enteringRoom(async () => {
      const repository = await this.#services();
      await this.#attach(
        await repository.roomCommand("joinRematch", finished, {
          name: playerName,
          connection: this.connection,
        }),
      );
    });
  }

  /** The rink size is being changed: this phone is no longer ready. */
  editRink(): void {
    if (this.#state !== "lobby") return;
    const uid = this.uid;
    const own = this.#members.find((m) => m.uid === uid);
    if (own === undefined || !own.ready) return;
    this.#members = Object.freeze(this.#members.map((m) => (m === own ? m.withReady(false) : m)));
    this.notify();
    this.#background("unready", {});
  }

  async saveRinkFit(geometry: DeviceGeometry): Promise<void> {
    if (this.#state !== "lobby" || geometry.uid !== this.uid) {
      throw new StateError("Return to setup to resize your rink");
    }
    geometry.validate();
    await this.#send("fitRink", { geometry: geometry.toJson() });
  }

  async startAlignment(): Promise<void> {
    await this.#send("startAlignment", {});
  }

  /** Starts a test stone across the seam three seconds ahead on the host clock. */
  async previewAlignment(session: SeamSession): Promise<void> {
    const peer = this.peer;
    if (peer === undefined) throw new StateError("Save every rink size before testing a crossing");
    await this.#send("previewAlignment", {
      alignmentId: session.id,
      startUs: peer.hostNow + previewLeadUs,
      layoutVersion: peer.layout.version,
    });
  }

  async adjustAlignment(session: SeamSession): Promise<void> {
    await this.#send("adjustAlignment", { alignmentId: session.id });
  }

  async endAlignment(session: SeamSession): Promise<void> {
    await this.#send("endAlignment", { alignmentId: session.id });
  }

  async saveAlignment(
    session: SeamSession,
    geometry: DeviceGeometry,
    bezelGap: number,
  ): Promise<void> {
    await this.#send("saveAlignment", {
      alignmentId: session.id,
      geometry: geometry.toJson(),
      bezelGap,
    });
  }

  /** Confirms this phone aligned and ready, with its clock quality. */
  async ready(): Promise<void> {
    if (this.alignment !== undefined || this.needsAlignment(this.uid)) {
      throw new StateError("Finish aligning with the previous phone first");
    }
    const peer = this.peer;
    if (peer === undefined)
      throw new StateError("Save the rink size on every approved phone first");
    const mapping = peer.mapping;
    await this.#send("ready", {
      quality: { samples: mapping.samples, spreadUs: mapping.spreadUs, rttUs: mapping.rttUs },
    });
  }

  /** The host starts the match once its own readiness is sent again. */
  async begin(): Promise<void> {
    if (this.alignment !== undefined) throw new StateError("Finish the seam alignment first");
    if (this.peer === undefined) throw new StateError("Fit the rink on every device first");
    await this.ready();
    await this.#send("begin", {});
    this.notify();
  }

  /** Asks the room service to repair the room, re-watches the configuration and reconciles. */
  async repair(): Promise<void> {
    const gameId = this.#gameId;
    await this.#send("repair", {});
    await this.#wiring.watchConfig(gameId);
    await this.peer?.reconcile();
  }

  /** Throws on the match screen. */
  async throwStone(launch: Launch): Promise<void> {
    const peer = this.peer;
    if (peer === undefined) throw new StateError("Throw unavailable");
    await peer.throwStone(launch);
  }

  /** Starts the next end on the match screen. */
  async nextEnd(): Promise<void> {
    const peer = this.peer;
    if (peer === undefined) throw new StateError("Throw unavailable");
    await peer.nextEnd();
  }

  /** The screen no longer matches the saved rink fit: the driver goes to the background. */
  async invalidateGeometry(): Promise<void> {
    this.#geometryInvalid = true;
    this.notify();
    await this.#setDriverForeground(false);
  }

  /**
   * The screen matches the saved rink fit again (a phone turned sideways and back): the mark
   * is cleared, and the driver returns to the foreground unless the app is in the background.
   * Never fails.
   */
  async restoreGeometry(): Promise<void> {
    if (!this.#geometryInvalid) return;
    this.#geometryInvalid = false;
    this.notify();
    if (this.#appForeground) await this.#setDriverForeground(true);
  }

  /** The app went to the foreground or the background. Never fails. */
  async lifecycle(foreground: boolean): Promise<void> {
    this.#appForeground = foreground;
    if (foreground && this.#geometryInvalid) return;
    await this.#setDriverForeground(foreground);
  }

  /** Passes the flag to the driver, if any; its failure becomes the error text. */
  async #setDriverForeground(foreground: boolean): Promise<void> {
    const peer = this.peer;
    if (peer === undefined) return;
    try {
      await peer.setForeground(foreground);
    } catch (error) {
      this.#showError(error);
    }
  }

  /** Chooses "en" or "da", or with undefined follows the device language again. */
  setLanguage(code: string | undefined): Promise<void> {
    return this.#settings.setLanguage(code);
  }

  /** Sets how many screens practice simulates, 2 to 6. */
  setPracticeScreens(count: number): void {
    this.#settings.setPracticeScreens(count);
  }

  /** Start-up: the phone's size, the stored language, and no keys of earlier versions. */
  initialize(): Promise<void> {
    return this.#settings.initialize();
  }

  /**
   * After a reload: takes this tab's place back in the room it was in, as the same member,
   * with "reconnect" and this instance's connection, in the lobby or during the match. Only
   * while the stored session is still the user that joined; a room that refuses forgets the
   * record and its sentence becomes the error. The shell calls it once, after `initialize`.
   */
  async resume(): Promise<void> {
    await enteringRoom(() => this.#resumeRoom());
  }

  async #resumeRoom(): Promise<void> {
    const record = this.#resume.load();
    if (record === undefined || this.#gameId !== "") return;
    const repository = await this.#services();
    if (repository.uid !== record.uid) {
      // The session was lost: a new user is no member of that room.
      this.#resume.save(undefined);
      return;
    }
    let gameId: string;
    try {
      gameId = await repository.command("reconnect", {
        gameId: record.gameId,
        connection: this.connection,
      });
    } catch (error) {
      // A network failure keeps the record, so the next start tries again.
      if (isRefusal(error)) this.#resume.save(undefined);
      throw error;
    }
    await this.#attach(gameId);
  }

  dismissError(): void {
    this.#error = "";
    this.notify();
  }

  /** Takes a room snapshot: the result, the app state and the alignment-expiry timer. */
  async receiveRoom(snapshot: RoomSnapshot): Promise<void> {
    this.#room = snapshot;
    this.#restartAlignmentTimer();
    this.#result ??= snapshot.resultSummary;
    this.captureResult();
    if (this.#result !== undefined) {
      this.#state = "summary";
    } else if (snapshot.status === "active" || snapshot.status === "finished") {
      this.#state = "match";
    } else if (snapshot.status === "closed") {
      await this.#reset("Room closed");
      return;
    }
    this.notify();
  }

  /** Takes the result from the driver's finished board. Does not notify. */
  captureResult(): void {
    const board = this.peer?.snapshot;
    if (board === undefined || !board.finished) return;
    this.#result ??= new MatchResult(board.red, board.blue);
    this.#state = "summary";
  }

  // ---- Inside ----

  #showError(error: unknown): void {
    this.#error = errorText(error);
    this.notify();
  }

  async #services(): Promise<RoomRepository> {
    if (this.#repository !== undefined) return this.#repository;
    this.#repositoryStart ??= this.#options.startServices(this.connection);
    try {
      this.#repository = await this.#repositoryStart;
    } catch (error) {
      // A failed start (no network, say) is tried afresh by the next command.
      this.#repositoryStart = undefined;
      throw error;
    }
    return this.#repository;
  }

  /** Sends a room command for the current room. */
  async #send<Op extends RoomOp>(op: Op, fields: RoomFields<Op>): Promise<void> {
    const repository = await this.#services();
    await repository.roomCommand(op, this.#gameId, fields);
  }

  /** Sends a room command without waiting; its failure becomes the error text. */
  #background<Op extends RoomOp>(op: Op, fields: RoomFields<Op>): void {
    this.#send(op, fields).catch((error: unknown) => this.#showError(error));
  }

  /** Follows the room `gameId` after "create" or "join" returned it. */
  async #attach(gameId: string): Promise<void> {
    // A phone is in one room at a time: anything still attached ends first.
    if (this.#gameId !== "") await this.clear();
    const repository = await this.#services();
    this.#gameId = gameId;
    this.#state = "lobby";
    this.#resume.save({ uid: repository.uid, gameId });
    const watch: RoomWatch = new RoomWatch(repository, gameId, {
      room: (snapshot) => {
        this.receiveRoom(snapshot).catch((error: unknown) => this.#showError(error));
      },
      ownMember: (member) => this.#receiveOwnMember(watch, member),
      ownMemberGone: () => {
        // A phone waiting for approval loses its member document only when the host turns
        // it away, or when it leaves, which clears the room itself.
        if (!this.#approved && !this.#leaving && this.#roomWatch === watch) {
          void this.#reset("The host turned this phone away");
        }
      },
      members: (members) => {
        this.#members = members;
        this.notify();
      },
      error: (error) => this.#showError(error),
    });
    this.#roomWatch = watch;
    this.notify();
  }

  /** Approval starts the member list and the match configuration, once. */
  #receiveOwnMember(watch: RoomWatch, member: RoomMember): void {
    if (member.approved && !this.#approved) {
      this.#approved = true;
      watch.watchMembers();
      this.#wiring.watchConfig(watch.gameId).catch((error: unknown) => this.#showError(error));
    } else if (!this.#approved) {
      this.#members = Object.freeze([member]);
    }
    this.notify();
  }

  /**
   * Screens follow the wall clock at two moments a room names: its alignment's expiry, and
   * the end of a rematch's wait for its line; the next of them notifies.
   */
  #restartAlignmentTimer(): void {
    this.#alignmentTimer?.cancel();
    this.#alignmentTimer = undefined;
    const deadlines = [
      this.alignment?.expiresAt,
      this.awaitingLineUp ? this.#room?.lineUp?.until : undefined,
    ].filter((at): at is number => at !== undefined);
    if (deadlines.length === 0) return;
    const nowMs = Math.floor(this.#options.wallClock());
    this.#alignmentTimer = this.#options.scheduler.after(Math.min(...deadlines) - nowMs + 1, () => {
      this.#alignmentTimer = undefined;
      this.#restartAlignmentTimer();
      this.notify();
    });
  }

  /** The reset of `clear()`, ending with `error` shown. */
  async #reset(error: string): Promise<void> {
    this.#alignmentTimer?.cancel();
    this.#alignmentTimer = undefined;
    this.#wiring.halt();
    this.#geometryInvalid = false;
    const watch = this.#roomWatch;
    this.#roomWatch = undefined;
    await watch?.cancel();
    await this.#wiring.reset();
    this.#room = undefined;
    this.#result = undefined;
    this.#error = error;
    this.#gameId = "";
    this.#resume.save(undefined);
    this.#state = "home";
    this.#approved = false;
    this.#members = [];
    this.notify();
  }
}

/*
 * Drives the setup model without rendering anything: a fake room stands for the controller, a fake
 * clock runs the timers, and `rebuild` plays the part of a render. The change callback mostly does
 * nothing, so a test has to rebuild after each change to see its effect, and a rebuild is also
 * what arms an automatic save. Saved fits go back into the fake room's member list, where the next
 * rebuild finds them. The case about resizing while ready uses a real controller and backend fake
 * instead, to count the commands sent.
 */
import { describe, expect, it } from "vitest";
import { RoomMember, RoomSnapshot } from "../../data/room_repository";
import type { DeviceGeometry } from "../../domain/devices";
import type { JsonObject } from "../../domain/json";
import { PhoneSize } from "../../domain/phone_sizes";
import type { SeamSession } from "../../domain/seam";
import { FakeTime } from "../../services/fake_time";
import { fitJson, hostInLobby, hostUid, memberDoc } from "../../testing/app/controller_phones";
import { needsAlignmentOf, previousOf } from "../controller/room_queries";
import type { ScreenMetrics } from "../io/screen_metrics";
import type { SetupPeer } from "./main_action";
import { RinkSetupModel, type SetupController, type SetupView } from "./setup_model";

/**
 * Each call returns a new object with equal numbers. A width set by hand has to survive that, so
 * the model must not take a new object for a new frame.
 */
const screen = (width = 320, height = 500): ScreenMetrics => ({
  media: { width, height, paddingTop: 0, paddingBottom: 0 },
  dpr: 2,
});

const member = (uid: string, placement: number, geometry?: JsonObject, ready = false) =>
  new RoomMember(uid, "Player", "c".repeat(32), "approved", "red", placement, ready, geometry);

/**
 * A guest's room as the setup reads it: a command runs as `run` does (one at a time, busy
 * meanwhile), and a saved fit lands in this phone's member at once.
 */
class FakeRoom implements SetupController {
  uid = "me";
  isHost = false;
  approved = true;
  busy = false;
  alignment: SeamSession | undefined = undefined;
  phoneSize: PhoneSize | undefined = undefined;
  room: RoomSnapshot | undefined = undefined;
  awaitingLineUp = false;
  peer: SetupPeer | undefined = undefined;
  members: readonly RoomMember[];
  readonly saved: DeviceGeometry[] = [];

  constructor(members: readonly RoomMember[]) {
    this.members = members;
  }

  /**
   * Uses the app's own queries on the current member list, so the answers follow a fit as soon as
   * it is saved.
   */
  needsAlignment(uid: string): boolean {
    return needsAlignmentOf(this.members, uid);
  }
  previousFor(uid: string): RoomMember | undefined {
    return previousOf(this.members, uid);
  }
  editRink(): void {}
  async run(action: () => Promise<void>): Promise<void> {
    // A command that comes while another runs is dropped, not queued.
    if (this.busy) return;
    this.busy = true;
    try {
      await action();
    } finally {
      // Cleared even when the action throws; otherwise every later command would be dropped.
      this.busy = false;
    }
  }
  async saveRinkFit(geometry: DeviceGeometry): Promise<void> {
    this.saved.push(geometry);
    // The geometry goes back in as JSON, the form a room member is built from, so the model reads
    // the saved fit through the same conversion as a stored one.
    const json = geometry.toJson();
    this.members = this.members.map((m) =>
      m.uid === this.uid ? member(m.uid, m.placement, json, m.ready) : m,
    );
  }
  async startAlignment(): Promise<void> {}
  async ready(): Promise<void> {}
  async begin(): Promise<void> {}
}

function rig(members: readonly RoomMember[]) {
  const time = new FakeTime();
  const room = new FakeRoom(members);
  const model = new RinkSetupModel(room, time.scheduler, () => {});
  // Throws for any other kind of view, so tests can read widths directly; the case of the short
  // window calls the model itself.
  const rebuild = (metrics = screen()): Extract<SetupView, { kind: "rink" }> => {
    const view = model.rebuild(metrics);
    if (view.kind !== "rink") throw new Error("no rink");
    return view;
  };
  return { time, room, model, rebuild };
}

/** 320 px across 64 mm: 5 px per physical mm; from the model table, so it fills any window. */
const knownSize = new PhoneSize(64, 2, undefined);
/** A host drawing 4 px per rink mm at 8 px per physical mm: its rink is 32.5 mm wide. */
const hostFit = fitJson("host", { width: 320, height: 500, scale: 4, gap: 0, pxPerMm: 8 });

describe("rink setup: widths and synchronisation", () => {
  it("on a 320 × 500 frame allows 104 to 320 px, and by hand no less than 144 px", () => {
    // The third member keeps this phone in the middle of the row. With two members it would be the
    // last phone and hold the house, which changes its frame.
    const { model, rebuild } = rig([member("host", 1), member("me", 2), member("c", 3)]);
    const view = rebuild();
    expect(view.widths.minWidth).toBeCloseTo(104, 9);
    expect(view.widths.maxWidth).toBeCloseTo(320, 9);
    expect(view.width).toBe(320);
    model.resize(50);
    expect(rebuild().width).toBeCloseTo(144, 9);
    model.resize(1000);
    expect(rebuild().width).toBe(320);
  });

  it("shows only the taller-window text when no rink fits", () => {
    const { model } = rig([member("host", 1), member("me", 2)]);
    expect(model.rebuild(screen(320, 60))).toEqual({ kind: "tooShort" });
  });

  it("re-reads the saved width and shift on a new frame, and is dirty until saved", () => {
    const saved = fitJson("me", {
      width: 320,
      height: 500,
      scale: 4,
      gap: 0,
      rinkWidth: 65,
      offsetX: 2,
    });
    const { model, rebuild } = rig([member("host", 1), member("me", 2, saved), member("c", 3)]);
    // The saved scale of 4 px per mm gives 4 × 65 = 260 px, and since the frame matches too,
    // nothing is left to save.
    expect(rebuild()).toMatchObject({ width: 260, offsetX: 2, dirty: false });
    model.resize(280);
    expect(rebuild()).toMatchObject({ width: 280, dirty: true });
    expect(model.manuallyResized).toBe(true);
    // A rotation or window change takes the saved fit again, at the new frame.
    const turned = rebuild(screen(360, 640));
    // The 280 px set by hand are gone and the saved 260 px are back. The fit is still dirty
    // because its frame no longer matches the saved 320 × 500 one.
    expect(turned).toMatchObject({ width: 260, offsetX: 2, dirty: true });
    expect(turned.action.label).toBe("useThisRinkSize");
  });
});

describe("rink setup: automatic width and auto-save", () => {
  it("gives a guest the host's physical width and saves it once after 300 ms", async () => {
    const { time, room, model, rebuild } = rig([member("host", 1, hostFit), member("me", 2)]);
    room.phoneSize = knownSize;
    const view = rebuild();
    expect(view).toMatchObject({ automatic: true, resizable: false, dirty: true, saving: true });
    expect(view.width).toBeCloseTo((4 / 8) * 5 * 65, 9);
    expect(view.sizeMode?.label).toBe("resizeManually");
    // The width is automatic, so a resize by hand has no effect and it stays at 162.5 px.
    model.resize(200);
    expect(rebuild().width).toBeCloseTo(162.5, 9);
    await time.advance(299);
    expect(room.saved).toHaveLength(0);
    await time.advance(1);
    expect(room.saved).toHaveLength(1);
    expect(room.saved[0]?.pxPerMm).toBe(5);
    expect(rebuild()).toMatchObject({ dirty: false, saving: false });
    // The fit now equals the saved one, so a further rebuild must not arm a second save.
    await time.advance(1000);
    rebuild();
    await time.advance(1000);
    expect(room.saved).toHaveLength(1);
  });

  it("drops a pending save when the screen closes and arms it again when it reopens", async () => {
    const { time, room } = rig([member("host", 1, hostFit), member("me", 2)]);
    room.phoneSize = knownSize;
    let rebuilds = 0;
    // Built separately to count the change callbacks. The model made by `rig` is never rebuilt
    // here, so it arms no save of its own.
    const reopened = new RinkSetupModel(room, time.scheduler, () => {
      rebuilds += 1;
    });
    reopened.rebuild(screen());
    reopened.close();
    await time.advance(500);
    expect(room.saved).toHaveLength(0);
    reopened.open();
    expect(rebuilds).toBe(1);
    reopened.rebuild(screen());
    await time.advance(300);
    expect(room.saved).toHaveLength(1);
  });

  it("skips a save that falls due while a command runs, and saves once the command ends", async () => {
    const { time, room, rebuild } = rig([member("host", 1, hostFit), member("me", 2)]);
    room.phoneSize = knownSize;
    rebuild();
    // Set directly rather than through `run`, so the test decides when the command ends.
    room.busy = true;
    await time.advance(300);
    expect(room.saved).toHaveLength(0);
    room.busy = false;
    // The skipped save does not come back by itself: this rebuild arms it for another 300 ms.
    rebuild();
    await time.advance(300);
    expect(room.saved).toHaveLength(1);
  });

  it("waits while an alignment runs and saves the same fit once it is over", async () => {
    const { time, room, rebuild } = rig([member("host", 1, hostFit), member("me", 2)]);
    room.phoneSize = knownSize;
    rebuild();
    // An empty object is enough, as the test needs only an alignment to be present.
    room.alignment = {} as SeamSession;
    expect(rebuild().action.label).toBe("anotherPairIsAligning");
    await time.advance(500);
    expect(room.saved).toHaveLength(0);
    room.alignment = undefined;
    rebuild();
    await time.advance(300);
    expect(room.saved).toHaveLength(1);
  });

  it("Resize manually saves without pxPerMm; then the handles appear and saving stops", async () => {
    const { time, room, model, rebuild } = rig([member("host", 1, hostFit), member("me", 2)]);
    room.phoneSize = knownSize;
    rebuild();
    await time.advance(300);
    rebuild();
    model.toggleSizeMode();
    // No delay is needed: the toggle saves at once, and this just lets its promises finish. The
    // first of the two saves is the automatic one from before.
    await time.advance(0);
    expect(room.saved).toHaveLength(2);
    // The missing density is what marks the size as manual: `automaticRinkFit` takes the automatic
    // width only when nothing is saved or the saved fit has a density.
    expect(room.saved[1]?.pxPerMm).toBeUndefined();
    const manual = rebuild();
    expect(manual).toMatchObject({ automatic: false, resizable: true, dirty: false });
    expect(manual.sizeMode?.label).toBe("matchAutomatically");
    model.resize(300);
    expect(rebuild().dirty).toBe(true);
    await time.advance(1000);
    expect(room.saved).toHaveLength(2);
  });

  it("auto-saves a host of known size until its width is changed by hand", async () => {
    const { time, room, model, rebuild } = rig([member("me", 1), member("guest", 2)]);
    room.isHost = true;
    room.phoneSize = knownSize;
    // An automatic width is worked out for guests only, from the host's fit. The host's own fit is
    // saved without a tap all the same.
    expect(rebuild().automatic).toBe(false);
    await time.advance(300);
    expect(room.saved).toHaveLength(1);
    rebuild();
    model.resize(200);
    expect(rebuild().dirty).toBe(true);
    await time.advance(1000);
    expect(room.saved).toHaveLength(1);
  });
});

describe("rink setup: resizing while ready", () => {
  it("sends unready once for a whole drag and offers to save the new size", async () => {
    const p = await hostInLobby();
    const connection = p.controller.connection;
    p.backend.setDoc(
      `games/g1/members/${hostUid}`,
      memberDoc(connection, { ready: true, geometry: fitJson(hostUid) }),
    );
    await p.settle();
    const model = new RinkSetupModel(p.controller, p.time.scheduler, () => {});
    const metrics = screen(390, 842);
    model.rebuild(metrics);
    // Rebuilds after every step, as renders do during a drag, so each step after the first meets a
    // request for unready that has already been made.
    for (const width of [300, 290, 280, 270]) {
      model.resize(width);
      model.rebuild(metrics);
    }
    await p.settle();
    expect(p.backend.commands.filter((c) => c.op === "unready")).toHaveLength(1);
    const view = model.rebuild(metrics);
    // If the view were of another kind, the expression would be false and the comparison would
    // fail, so the kind is checked as well.
    expect(view.kind === "rink" && view.action.label).toBe("useThisRinkSize");
  });
});

describe("rink setup: a rematch's line coming back", () => {
  // The last argument is the place held in the match before, which can differ from the present
  // placement of 2.
  const carried = (playedAt: number) =>
    new RoomMember(
      "me",
      "Player",
      "c".repeat(32),
      "approved",
      "red",
      2,
      false,
      undefined,
      playedAt,
    );
  const waiting = (playedAt: number) => {
    const fixture = rig([member("host", 1), carried(playedAt)]);
    fixture.room.room = new RoomSnapshot(
      "0042",
      "lobby",
      "host",
      1,
      undefined,
      undefined,
      undefined,
      {
        players: 3,
        until: 1_000_000,
      },
    );
    // Set by hand because the fake room does not work it out from the snapshot above.
    fixture.room.awaitingLineUp = true;
    return fixture;
  };

  it("fits a carried phone for the place it played at while the room waits for the rest", () => {
    // Second of two for now, it is the last phone of the line as it stands.
    const asLast = rig([member("host", 1), carried(2)]).rebuild().widths.frame.top;
    const asMiddle = rig([member("host", 1), member("me", 2), member("c", 3)]).rebuild().widths
      .frame.top;
    // Without this difference the two checks below would prove nothing, as either fit would pass
    // both.
    expect(asLast).not.toBe(asMiddle);
    // It played second of three: it keeps the middle phone's fit until the third is back.
    expect(waiting(2).rebuild().widths.frame.top).toBe(asMiddle);
    // It played last: it fits as the last phone even before the one before it is back.
    expect(waiting(3).rebuild().widths.frame.top).toBe(asLast);
  });
});

import { describe, expect, it } from "vitest";
import { TimeoutError } from "../../domain/errors";
import { paths } from "../../domain/wire/collections";
import {
  discarded,
  epoch,
  guestPlayer,
  hostWithFake,
  launch,
} from "../../testing/services/driver_harness";
import { presenceRecord } from "../protocol";

describe("host throw", () => {
  it.each([
    { rttUs: 100_000, leadUs: 1_000_000 },
    { rttUs: 250_000, leadUs: 1_000_000 },
    { rttUs: 300_000, leadUs: 3 * 300_000 + 250_000 },
    { rttUs: 916_666, leadUs: 2_999_998 },
  ])("starts $leadUs µs ahead for a round trip of $rttUs µs", async ({ rttUs, leadUs }) => {
    const { host, hub, settle } = await hostWithFake({ rttUs });
    let lead: number | undefined;
    hub.listen((path) => {
      if (path.startsWith("schedules/")) lead = Number(hub.get(path)?.startUs) - host.clock.nowUs;
    });
    await settle(host.throwStone(launch));
    expect(lead).toBe(leadUs);
  });

  it("refuses a route too slow to schedule, and uses no stone", async () => {
    const { host, hub, settle } = await hostWithFake({ rttUs: 916_667 });
    await expect(settle(host.throwStone(launch))).rejects.toThrow(
      "Cloud route exceeds scheduling budget",
    );
    expect(hub.get("schedules")).toBeUndefined();
    expect([host.status, host.detail]).toEqual([
      discarded,
      "Cloud route exceeds scheduling budget",
    ]);
    expect(host.busy).toBe(false);
    expect(host.snapshot.revision).toBe(0);
  });

  it("times out naming the phone that never readied the shot, and discards it", async () => {
    const { host, hub, time, settle } = await hostWithFake({ ready: false });
    const before = time.nowUs;
    const message =
      "Readiness timeout waiting for Device 2. No stone was used. Keep every phone open and try the throw again.";
    await expect(settle(host.throwStone(launch))).rejects.toThrow(message);
    expect(time.nowUs - before).toBeGreaterThanOrEqual(15_000_000);
    expect([host.status, host.detail]).toEqual([discarded, message]);
    expect([host.busy, host.shot, host.snapshot.revision]).toEqual([false, undefined, 0]);
    expect(hub.get("schedules")).toBeUndefined();
  });

  it.each([
    { name: "forwards by 10 s", stepMs: 10_000 },
    { name: "back by an hour", stepMs: -3_600_000 },
  ])("waits the full 15 s for readiness when the wall clock steps $name", async ({ stepMs }) => {
    const { host, time } = await hostWithFake({ ready: false });
    const before = time.nowUs;
    let outcome: unknown;
    host.throwStone(launch).catch((error: unknown) => {
      outcome = error;
    });
    await time.advance(1000);
    time.stepWall(stepMs);
    expect(await time.until(() => outcome !== undefined, 20_000)).toBe(true);
    expect(outcome).toBeInstanceOf(TimeoutError);
    expect((time.nowUs - before) / 1000).toBeGreaterThanOrEqual(15_000);
    expect((time.nowUs - before) / 1000).toBeLessThan(15_500);
  });

  it("leaves a shot the phones are still readying to its throw when the host reconciles", async () => {
    const { host, time, settle, readyGuest } = await hostWithFake({ ready: false });
    const throwing = host.throwStone(launch);
    await time.advance(1000);
    await settle(host.reconcile());
    expect([host.busy, host.hostStage]).toEqual([true, "Waiting for phones…"]);
    readyGuest(paths.shot(host.shot!.id));
    await settle(throwing);
    expect(host.schedule?.shotId).toBe(host.shot?.id);
    expect(await time.until(() => host.snapshot.revision === 1, 5000)).toBe(true);
  });

  it.each([
    { name: "its own ready acknowledgement", stalls: "acks/", first: "thrown" },
    {
      name: "the schedule",
      stalls: "schedules/",
      first: "Connection check timed out. Use Resync / repair connection.",
    },
    { name: "the commit", stalls: "compareAndSetState", first: "thrown" },
  ])("recovers from a write of $name that never settles", async ({ stalls, first }) => {
    const { host, time, settle, transport } = await hostWithFake();
    let stalled = 0;
    transport.stall = (operation) => operation.startsWith(stalls) && stalled++ === 0;
    const outcome = await settle(
      host.throwStone(launch).then(
        () => "thrown",
        (error: unknown) => (error as Error).message,
      ),
    );
    expect(outcome).toBe(first);
    if (outcome !== "thrown") {
      expect(host.busy).toBe(false);
      await settle(host.throwStone(launch));
    }
    expect(await time.until(() => host.snapshot.revision === 1 && !host.busy, 20_000)).toBe(true);
    expect(stalled).toBeGreaterThan(1);
    expect(await time.until(() => host.agreement, 1000)).toBe(true);
    await settle(host.throwStone(launch));
    expect(host.shot?.baseRevision).toBe(1);
  });

  it("reports the throw's own failure when the reconcile after it fails too", async () => {
    const { host, hub, transport, settle } = await hostWithFake({ ready: false });
    hub.listen((path) => {
      if (path === paths.control) transport.refuseReads = true;
    });
    await expect(settle(host.throwStone(launch))).rejects.toThrow("Readiness timeout");
    expect(host.status).toBe("Waiting for devices");
    expect(host.detail).toMatch(/^Readiness timeout waiting for Device 2\./);
  });

  it("waits for acknowledgements of the new shot, not the previous one", async () => {
    const { host, time, settle, fake, transport } = await hostWithFake();
    transport.lagMs = 30;
    await settle(host.throwStone(launch));
    expect(await time.until(() => host.snapshot.revision === 1 && host.agreement, 5000)).toBe(true);
    fake.ready = false;
    await expect(settle(host.throwStone(launch))).rejects.toThrow("Readiness timeout");
    expect(host.snapshot.revision).toBe(1);
  });

  it("refuses before anything changes", async () => {
    const { host, settle, hub } = await hostWithFake();
    hub.set(
      paths.presence(guestPlayer.uid, guestPlayer.connection),
      presenceRecord({ epoch, connected: true, foreground: false, seenAt: 0 }),
    );
    await expect(settle(host.throwStone(launch))).rejects.toThrow(
      "Every current device must acknowledge the board",
    );
    expect([host.busy, host.status]).toEqual([false, "Align phones and check clocks"]);
    host.setConnected(false);
    await expect(host.throwStone(launch)).rejects.toThrow("Throw unavailable");
  });

  it("refuses a second throw while one is under way", async () => {
    const { host, settle } = await hostWithFake();
    const first = host.throwStone(launch);
    await expect(settle(host.throwStone(launch))).rejects.toThrow("Throw unavailable");
    await settle(first);
    expect(host.schedule?.shotId).toBe(host.shot?.id);
  });

  it("commits a shot some phone never confirmed, without animating it", async () => {
    const { host, time, settle } = await hostWithFake({ confirms: false });
    await settle(host.throwStone(launch));
    expect(await time.until(() => host.elapsedUs >= 100_000, 3000)).toBe(true);
    await time.advance(100);
    expect(host.interrupted).toBe(true);
    expect(host.status).toBe("Waiting for devices · shot is committed");
    expect(host.visibleStones).toEqual(host.snapshot.stones);
    expect(await time.until(() => host.snapshot.revision === 1, 5000)).toBe(true);
    await time.advance(10);
    expect([host.busy, host.status]).toEqual([false, "RED"]);
  });
});

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DeviceGeometry } from "../src/domain/devices";
import { RinkLayout } from "../src/domain/layout";
import { Player } from "../src/domain/model";
import { PhysicsEngine } from "../src/domain/physics";
import { throwDragConstants } from "../src/domain/throw_drag";
import { enterMatch, matchRoot, sameBoardAfter, throwByTouch } from "./match_flow";
import { closePhones, type Phone, threePhones } from "./phones";
import { type RoomStack, roomStackForFile } from "./room_fixture";

const stack = roomStackForFile();
const twoPhones = threePhones.slice(0, 2);
const hint = "Drag the stone forward. Hold longer for a harder throw.";

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

function overlaps(a: Box | null, b: Box | null): boolean {
  if (a === null || b === null) throw new Error("An element is not shown");
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * The box, in page px, of the pixels of `canvas` within `near` of the colour `rgb` (inside
 * `within`, a page box, if given), or null when none is painted.
 */
function paintedBox(
  page: Page,
  canvas: string,
  rgb: readonly [number, number, number],
  within?: Box,
): Promise<Box | null> {
  return page.evaluate(
    ({ canvas, rgb, within }) => {
      const element = document.querySelector<HTMLCanvasElement>(canvas);
      const context = element?.getContext("2d");
      if (!element || !context) return null;
      const shown = element.getBoundingClientRect();
      const sx = element.width / shown.width;
      const sy = element.height / shown.height;
      const area = within ?? { x: shown.x, y: shown.y, width: shown.width, height: shown.height };
      const left = Math.max(0, Math.floor((area.x - shown.x) * sx));
      const top = Math.max(0, Math.floor((area.y - shown.y) * sy));
      const right = Math.min(element.width, Math.ceil((area.x + area.width - shown.x) * sx));
      const bottom = Math.min(element.height, Math.ceil((area.y + area.height - shown.y) * sy));
      if (right <= left || bottom <= top) return null;
      const { data } = context.getImageData(left, top, right - left, bottom - top);
      const width = right - left;
      let found: { x0: number; y0: number; x1: number; y1: number } | null = null;
      for (let i = 0; i < data.length; i += 4) {
        const near = (value: number | undefined, to: number) => Math.abs((value ?? 0) - to) <= 6;
        if (!near(data[i], rgb[0]) || !near(data[i + 1], rgb[1]) || !near(data[i + 2], rgb[2])) {
          continue;
        }
        const x = left + ((i / 4) % width);
        const y = top + Math.floor(i / 4 / width);
        found = found
          ? {
              x0: Math.min(found.x0, x),
              y0: Math.min(found.y0, y),
              x1: Math.max(found.x1, x),
              y1: Math.max(found.y1, y),
            }
          : { x0: x, y0: y, x1: x, y1: y };
      }
      if (found === null) return null;
      return {
        x: shown.x + found.x0 / sx,
        y: shown.y + found.y0 / sy,
        width: (found.x1 - found.x0 + 1) / sx,
        height: (found.y1 - found.y0 + 1) / sy,
      };
    },
    { canvas, rgb, within },
  );
}

/** The house's outer ring, a blue nothing else on the setup's ice uses. */
const houseBlue = [0x6a, 0x95, 0xf7] as const;
/** Every stone's rim on the match canvas. */
const stoneRim = [0x3e, 0x46, 0x78] as const;

/** The match's rink layout, from the configuration the room service wrote. */
function matchLayout(room: RoomStack, gameId: string): RinkLayout {
  const config = room.server.running.store.record(`matches/${gameId}/config`) as {
    roster: unknown[];
    geometries: unknown[];
    layoutVersion: number;
  };
  const players = config.roster.map((value) => Player.fromJson(value));
  players.sort((a, b) => a.placement - b.placement);
  const geometries = config.geometries.map((value) => DeviceGeometry.fromJson(value));
  const devices = players.map((player) => {
    const found = geometries.find((geometry) => geometry.uid === player.uid);
    if (found === undefined) throw new Error(`No geometry for ${player.uid}`);
    return found;
  });
  return new RinkLayout(devices, config.layoutVersion);
}

/** The hold that rests a straight stone with its centre at `screenY` of the host's screen. */
function holdToRestAt(layout: RinkLayout, screenY: number): number {
  const host = layout.devices[0] as DeviceGeometry;
  const restY = (host.top + host.height - screenY) / host.scale;
  const launchY = PhysicsEngine.launchPosition(layout, layout.width / 2).y;
  const power = PhysicsEngine.powerToTravel(layout, restY - launchY);
  return Math.round((power / throwDragConstants.powerPerSecond) * 1000);
}

describe("the match screen for new players", () => {
  it("says how to throw, keeps the house, score bar and resting stones in view", async () => {
    const phones: Phone[] = [];
    try {
      const room = await enterMatch(stack(), twoPhones, phones, async (lobby) => {
        // The last phone's big placement number sits clear of its house.
        const last = lobby.at(-1) as Phone;
        const house = await paintedBox(last.page, ".ice-canvas", houseBlue);
        expect(house).not.toBeNull();
        const number = await last.page.locator(".placement-number").boundingBox();
        expect(overlaps(number, house)).toBe(false);
      });
      const [host, guest] = room.phones as [Phone, Phone];
      const root = matchRoot(host.page);
      await expect.poll(() => root.getAttribute("data-throw-allowed")).toBe("true");

      // The first throw of the match comes with a word on how to throw, on the host only.
      const words = host.page.getByTestId("throw-hint");
      expect(await words.innerText()).toBe(hint);
      expect(await guest.page.getByTestId("throw-hint").count()).toBe(0);

      // An error banner on the host stays clear of the score bar, the curl selector and the
      // waiting stone. (The banner is the shell's own markup, in the place the shell gives it.)
      const boxes = await host.page.evaluate(() => {
        const match = document.querySelector(".match");
        const banner = document.createElement("div");
        banner.className = "error-banner";
        banner.innerHTML = "<p>Something went wrong. Check your connection and try again.</p>";
        match?.after(banner);
        const box = (element: Element | null) => {
          const r = element?.getBoundingClientRect();
          return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
        };
        const shown = {
          banner: box(banner),
          bar: box(document.querySelector(".score-bar")),
          curl: box(document.querySelector(".match-curl")),
        };
        banner.remove();
        return shown;
      });
      expect(overlaps(boxes.banner, boxes.bar)).toBe(false);
      expect(overlaps(boxes.banner, boxes.curl)).toBe(false);
      const launch = {
        x: Number(await root.getAttribute("data-launch-x")) - 24,
        y: Number(await root.getAttribute("data-launch-y")) - 24,
        width: 48,
        height: 48,
      };
      expect(overlaps(boxes.banner, launch)).toBe(false);

      // A soft stone comes to rest right under the curl selector's usual place.
      const curl = await host.page.locator(".match-curl").boundingBox();
      if (curl === null) throw new Error("No curl selector");
      const holdMs = holdToRestAt(matchLayout(stack(), room.gameId), curl.y + curl.height / 2);
      let hintWhileDragging = -1;
      await throwByTouch(host.page, { holdMs }, async () => {
        hintWhileDragging = await words.count();
      });
      // The first touch took the words away, and they do not come back.
      expect(hintWhileDragging).toBe(0);
      const board = await sameBoardAfter(room.phones, 0);
      expect(board.stones).toBe(1);
      expect(await words.count()).toBe(0);

      // The stone lies at the top of the host's screen, and the curl selector does not cover it.
      const band = { x: 0, y: curl.y, width: twoPhones[0]!.width, height: curl.height };
      await expect
        .poll(() => paintedBox(host.page, ".match-canvas", stoneRim, band))
        .not.toBeNull();
      await expect
        .poll(async () => {
          const moved = await host.page.locator(".match-curl").boundingBox();
          return moved === null
            ? "hidden"
            : await paintedBox(host.page, ".match-canvas", stoneRim, moved);
        })
        .toBeNull();
      await host.shot("match-screen-curl-clear");
    } finally {
      await closePhones(phones);
    }
  });
});

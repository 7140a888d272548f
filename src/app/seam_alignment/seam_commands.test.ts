/*
 * Runs the button commands against a host in a test lobby and checks what reaches the backend:
 * saving sends a single command that carries the gap, and the session's end is sent only by `end`.
 */
import { describe, expect, it } from "vitest";
import { SeamSession } from "../../domain/seam";
import { guestUid, hostInLobby, hostUid } from "../../testing/app/controller_phones";
import { geometry } from "../../testing/domain/geometry_samples";
import { seamCommands } from "./seam_commands";

describe("the alignment screen's commands", () => {
  it("saves on Looks aligned and keeps the session open; only Done ends it", async () => {
    const p = await hostInLobby();
    const session = new SeamSession("al1", hostUid, guestUid, "adjust", 2e12, undefined);
    const commands = seamCommands(p.controller, session);
    // Setting up the lobby may send commands too, so the checks look only at what follows this
    // count.
    const sent = p.backend.commands.length;

    await commands.looksAligned(geometry({ uid: guestUid }), 4.5);
    expect(p.backend.commands.slice(sent)).toEqual([
      expect.objectContaining({ op: "saveAlignment", alignmentId: "al1", bezelGap: 4.5 }),
    ]);
    await commands.adjustAgain();
    await commands.end();
    expect(p.backend.ops.slice(sent)).toEqual(["saveAlignment", "adjustAlignment", "endAlignment"]);
  });
});

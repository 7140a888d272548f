/*
 * Pins the wording and button states of the alignment screen against the real English and Danish
 * texts. Each case patches one base situation, passes it to seamScreenTexts and compares the
 * header, title, body or controls that come back. The groups follow the branches in the code:
 * title and body first, then the lower phone's single line, then the upper phone's buttons before
 * and after saving. Because whole sentences are compared, a change of wording in the localizations
 * fails here too.
 */
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../../l10n/app_localizations";
import { adjustable, type SeamSituation, seamScreenTexts } from "./seam_texts";

const en = lookupAppLocalizations("en");
const da = lookupAppLocalizations("da");

/**
 * The base is the upper phone, idle in "adjust" with nothing wrong, so each patch shows the effect
 * of its own fields. With `elapsedUs` undefined, a bare preview patch lands on the "Connecting the
 * clocks…" text.
 */
const situation = (patch: Partial<SeamSituation> = {}): SeamSituation => ({
  upper: true,
  phase: "adjust",
  busy: false,
  expired: false,
  displayUnchanged: true,
  connected: true,
  elapsedUs: undefined,
  scaleLocked: false,
  lowerPlacement: 2,
  ...patch,
});

describe("seamScreenTexts: title and body by phone and phase", () => {
  // The body has an order of precedence that the title ignores: a changed display beats expiry,
  // and expiry beats the role and phase texts. The row with both `expired` and `displayUnchanged:
  // false` pins the first step. The countdown rounds up: −2,500,000 µs is 2.5 s and shows 3,
  // −200,000 µs shows 1, and exactly 0 already counts as moving.
  it.each<{ patch: Partial<SeamSituation>; title: string; body: string }>([
    {
      patch: {},
      title: "Make one circle",
      body: "Use Size and Gap to match the circle. Gap + moves it away from the previous phone. Drag sideways to centre, or pinch to resize.",
    },
    {
      patch: { scaleLocked: true },
      title: "Make one circle",
      body: "Use Gap to match the circle. Gap + moves it away from the previous phone. Drag sideways to centre.",
    },
    { patch: { phase: "preview" }, title: "Check the crossing", body: "Connecting the clocks…" },
    {
      patch: { phase: "preview", elapsedUs: -2_500_000 },
      title: "Check the crossing",
      body: "Stone starts in 3…",
    },
    {
      patch: { phase: "preview", elapsedUs: -200_000 },
      title: "Check the crossing",
      body: "Stone starts in 1…",
    },
    {
      patch: { phase: "preview", elapsedUs: 0 },
      title: "Check the crossing",
      body: "The stone keeps moving behind the controls and bezels.",
    },
    {
      patch: { phase: "saved" },
      title: "Alignment saved",
      body: "Both screens now use this alignment. Test a slow stone before returning to setup.",
    },
    {
      patch: { phase: "preview", elapsedUs: 0, expired: true },
      title: "Check the crossing",
      body: "This alignment expired. Close it and start again.",
    },
    {
      patch: { expired: true, displayUnchanged: false },
      title: "Make one circle",
      body: "Display size changed. Close alignment and save the rink size again.",
    },
    {
      patch: { upper: false, phase: "preview", elapsedUs: 0 },
      title: "Reference phone 2",
      body: "Keep this phone still. Adjust phone 3 until the arcs and diagonal lines form one circle.",
    },
    {
      patch: { upper: false, phase: "saved", displayUnchanged: false },
      title: "Reference phone 2",
      body: "Display size changed. Close alignment and save the rink size again.",
    },
    {
      patch: { upper: false, expired: true },
      title: "Reference phone 2",
      body: "This alignment expired. Close it and start again.",
    },
  ])("$title / $body", ({ patch, title, body }) => {
    const texts = seamScreenTexts(situation(patch), en);
    // The header is the same in every row because it depends on `lowerPlacement` alone: 2 names
    // the pair 2 and 3.
    expect(texts.header).toBe("PHONES 2 + 3");
    expect({ title: texts.title, body: texts.body }).toEqual({ title, body });
  });
});

describe("seamScreenTexts: the lower phone's line", () => {
  // The lower phone's line follows the phase and, in preview, the clock; expiry and display
  // changes appear in its body instead. At −1,000,001 µs one microsecond more than a second
  // remains, so rounding up gives 2.
  it.each<{ patch: Partial<SeamSituation>; line: string }>([
    { patch: { phase: "adjust" }, line: "The guide on this phone stays fixed." },
    { patch: { phase: "saved" }, line: "Alignment saved. Phone 3 can test a slow stone." },
    { patch: { phase: "preview" }, line: "Connecting the clocks…" },
    { patch: { phase: "preview", elapsedUs: -1_000_001 }, line: "Stone starts in 2…" },
    { patch: { phase: "preview", elapsedUs: 5 }, line: "Watch the stone cross to the next phone." },
  ])("$line", ({ patch, line }) => {
    expect(seamScreenTexts(situation({ upper: false, ...patch }), en).controls).toEqual({
      kind: "line",
      line,
    });
  });
});

describe("seamScreenTexts: the upper phone's buttons", () => {
  it.each<{ patch: Partial<SeamSituation>; label: string; enabled: boolean }>([
    { patch: {}, label: "Looks aligned", enabled: true },
    { patch: { busy: true }, label: "Saving…", enabled: false },
    { patch: { expired: true }, label: "Looks aligned", enabled: false },
    { patch: { displayUnchanged: false }, label: "Looks aligned", enabled: false },
    // Saving needs no driver: the clock plays no part in it.
    { patch: { connected: false }, label: "Looks aligned", enabled: true },
  ])("in adjust: $label, enabled $enabled with $patch", ({ patch, label, enabled }) => {
    const texts = seamScreenTexts(situation(patch), en);
    expect(texts.controls).toEqual({ kind: "adjust", save: { label, enabled } });
    // The save button takes its enabled state from adjustable, so both are held to the same
    // expected value. If they drifted apart, the phone could offer to save while adjusting is
    // blocked, or the reverse.
    expect(adjustable(situation(patch))).toBe(enabled);
  });

  it.each<{
    patch: Partial<SeamSituation>;
    test: string;
    /**
     * The three flags loosen from left to right. Testing needs an idle phone, an unexpired
     * session, an unchanged display and a connection; adjusting again drops the connection; Done
     * needs just an idle phone, so a player can still leave an expired alignment.
     */
    enabled: [test: boolean, adjustAgain: boolean, done: boolean];
  }>([
    { patch: { phase: "saved" }, test: "Test a slow stone", enabled: [true, true, true] },
    { patch: { phase: "preview" }, test: "Replay slow stone", enabled: [true, true, true] },
    {
      patch: { phase: "saved", connected: false },
      test: "Waiting for all phones to connect…",
      enabled: [false, true, true],
    },
    {
      patch: { phase: "preview", busy: true },
      test: "Replay slow stone",
      enabled: [false, false, false],
    },
    {
      patch: { phase: "saved", expired: true },
      test: "Test a slow stone",
      enabled: [false, false, true],
    },
    {
      patch: { phase: "saved", displayUnchanged: false },
      test: "Test a slow stone",
      enabled: [false, false, true],
    },
  ])("after saving: $test with $patch", ({ patch, test, enabled }) => {
    // A lost connection replaces the test label whatever the phase, while `busy` or `expired`
    // disables the button and leaves its label alone.
    expect(seamScreenTexts(situation(patch), en).controls).toEqual({
      kind: "test",
      test: { label: test, enabled: enabled[0] },
      adjustAgain: { label: "Adjust again", enabled: enabled[1] },
      done: { label: "Done", enabled: enabled[2] },
    });
  });

  it("never lets the lower phone adjust, and closing waits for a running command", () => {
    expect(adjustable(situation({ upper: false }))).toBe(false);
    // Being the upper phone is not enough: once saved, the rink stays put until the phase is
    // "adjust" again.
    expect(adjustable(situation({ phase: "saved" }))).toBe(false);
    expect(seamScreenTexts(situation({ busy: true }), en).closeEnabled).toBe(false);
    expect(seamScreenTexts(situation(), en).closeEnabled).toBe(true);
  });
});

it("speaks Danish", () => {
  const texts = seamScreenTexts(
    situation({ upper: false, phase: "preview", elapsedUs: -2_500_000 }),
    da,
  );
  // toMatchObject compares just the listed fields, so the Danish body is not checked here. The 2.5
  // s wait rounds up to 3 as in English.
  expect(texts).toMatchObject({
    header: "TELEFONER 2 + 3",
    title: "Referencetelefon 2",
    controls: { kind: "line", line: "Stenen starter om 3…" },
  });
});

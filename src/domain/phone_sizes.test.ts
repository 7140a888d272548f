/*
 * Checks how a phone's physical display size is found from three sources: the model table, a
 * browser's screen size, and the densities a platform reports. The first suites call each source
 * directly, then phoneSizeFromMetrics is tested for the order in which it tries them, and
 * phoneSize for what it does with the port's answer. Expected sizes come from recomputing the
 * formula or from another call to the module. Table lookups return one shared object per row and
 * are compared by identity, while sizes built anew on each call are compared by value. Bad input
 * must give undefined, not an exception.
 */
import { describe, expect, it } from "vitest";
import {
  type DisplayMetricsPort,
  PhoneSize,
  phoneModelRows,
  phoneSize,
  phoneSizeFor,
  phoneSizeForScreen,
  phoneSizeFromMetrics,
  reportedPhoneSize,
} from "./phone_sizes";

/**
 * Millimetres per inch, written out again because the module keeps its own constant private.
 * Expectations repeat the module's order of operations, so exact toBe comparisons of
 * floating-point results hold.
 */
const mm = 25.4;

describe("model table", () => {
  // The lookup map keeps the last entry for a repeated identifier, so a duplicate would silently
  // replace an earlier row's size. Comparing the set's size with the list's length exposes that.
  // Adding or removing a model means changing both counts.
  it("holds 132 distinct identifiers", () => {
    const models = phoneModelRows.flatMap((entry) => entry.models);
    expect(models).toHaveLength(132);
    expect(new Set(models).size).toBe(132);
  });

  it("gives every identifier its own row's size, with a plausible width and border", () => {
    for (const entry of phoneModelRows) {
      for (const model of entry.models) {
        const size = phoneSizeFor(model);
        // The second argument of expect is a message, so a failure inside these loops names the
        // model concerned.
        expect(size?.widthMm, model).toBeCloseTo((entry.widthPx / entry.pixelsPerInch) * mm, 10);
        expect(size?.widthMm, model).toBeGreaterThan(45);
        expect(size?.widthMm, model).toBeLessThan(80);
        expect(size?.edgeMm, model).toBeGreaterThan(0);
        expect(size?.edgeMm, model).toBeLessThan(20);
        // Table sizes carry no pixel width, which is what lets them fill a window of any width.
        expect(size?.widthPx, model).toBeUndefined();
      }
    }
  });

  it("derives width and short-edge border from the row", () => {
    const size = phoneSizeFor("iPhone8,4");
    expect(size?.widthMm).toBe((640 / 326) * mm);
    // Half of what the body height leaves over: 1136 / 326 in is about 88.51 mm, and (123.8 -
    // 88.51) / 2 is about 17.64 mm. The width is about 49.87 mm.
    expect(size?.edgeMm).toBe((123.8 - (1136 / 326) * mm) / 2);
    expect(size?.widthPx).toBeUndefined();
  });

  it.each([
    { model: "SM-S911B", row: "SM-S911" },
    { model: "SM-S911U1", row: "SM-S911" },
    { model: "SM-S911", row: "SM-S911" },
    { model: "SM-A146P", row: "SM-A146" },
    { model: "Pixel 7", row: "Pixel 7" },
    { model: "iPhone14,5", row: "iPhone14,5" },
  ])("finds $model in the $row row", ({ model, row }) => {
    // Identity holds because all models of a row map to one object. A code starting with "SM-" and
    // longer than seven characters is cut to seven first, so "SM-S911U1" is looked up as
    // "SM-S911".
    expect(phoneSizeFor(model)).toBe(phoneSizeFor(row));
    // Without this line, two failed lookups would pass the identity check as undefined equal to
    // undefined.
    expect(phoneSizeFor(model)).toBeDefined();
  });

  it.each([
    "SM-S91",
    "pixel 7",
    "PIXEL 7",
    "Pixel 7 ",
    "Pixel 7a2",
    "iPhone14,5x",
    "sm-s911b",
    "",
    undefined,
  ])("finds nothing for %j", (model) => {
    // Only the Samsung shortening is lenient. "SM-S91" has six characters and is looked up as it
    // stands, "sm-s911b" misses the case-sensitive prefix and is not cut, and "Pixel 7a2" does not
    // fall back to "Pixel 7a".
    expect(phoneSizeFor(model)).toBeUndefined();
  });
});

describe("reportedPhoneSize", () => {
  // Passes every check: the densities differ by about 0.24 %, 410 is neither a standard density
  // nor equal to densityDpi, and the diagonal is about 6.4 in. Each case below overrides a few
  // fields of it.
  const good = { densityDpi: 420, height: 2400, width: 1080, xdpi: 410, ydpi: 411 };

  it("gives the width from xdpi and keeps the pixel width", () => {
    const size = reportedPhoneSize(good.densityDpi, good.height, good.width, good.xdpi, good.ydpi);
    expect(size?.widthMm).toBe((1080 / 410) * mm);
    expect(size?.widthPx).toBe(1080);
    // Reported metrics say nothing of the body's height, so no border can be derived.
    expect(size?.edgeMm).toBeUndefined();
  });

  it.each([
    { why: "xdpi just inside the 5 % skew", xdpi: 411 * 1.04 },
    { why: "xdpi just below ydpi within the skew", xdpi: 411 * 0.96 },
    { why: "a diagonal just above 3.5 in", width: 300, height: 400, xdpi: 142, ydpi: 142 },
    { why: "a diagonal just below 8.5 in", width: 1080, height: 2400, xdpi: 310, ydpi: 310 },
  ])("accepts $why", (change) => {
    // The diagonal cases sit close to the limits: 300 × 400 is 500 pixels across, 3.52 in at 142
    // per inch, and 1080 × 2400 is about 2632 pixels across, 8.49 in at 310.
    const m = { ...good, ...change };
    expect(reportedPhoneSize(m.densityDpi, m.height, m.width, m.xdpi, m.ydpi)).toBeDefined();
  });

  it.each([
    { why: "a standard density as xdpi", xdpi: 420.0, ydpi: 420.0, densityDpi: 440 },
    { why: "another standard density as xdpi", xdpi: 450, ydpi: 450 },
    { why: "xdpi equal to densityDpi", xdpi: 410, densityDpi: 410 },
    { why: "width equal to height", width: 2400 },
    { why: "width above height", width: 2400, height: 1080 },
    { why: "a 9 % density skew", xdpi: 400, ydpi: 440 },
    { why: "a 6 % density skew", xdpi: 411 * 1.06 },
    { why: "xdpi zero", xdpi: 0 },
    { why: "xdpi negative", xdpi: -410, ydpi: -411 },
    { why: "xdpi not a number", xdpi: Number.NaN },
    { why: "xdpi infinite", xdpi: Number.POSITIVE_INFINITY },
    { why: "ydpi zero", ydpi: 0 },
    { why: "ydpi infinite", ydpi: Number.POSITIVE_INFINITY },
    { why: "a diagonal just under 3.5 in", width: 300, height: 400, xdpi: 143, ydpi: 143 },
    { why: "a diagonal just over 8.5 in", width: 1080, height: 2400, xdpi: 309, ydpi: 309 },
    { why: "a tablet-sized diagonal", width: 1600, height: 2560, xdpi: 230, ydpi: 230 },
    { why: "a negative width", width: -1080 },
    { why: "a zero width", width: 0 },
    { why: "a fractional width", width: 1080.5 },
  ])("gives nothing for $why", (change) => {
    // The sign checks matter on their own. With -410 and -411 the ratio is still positive and
    // squaring hides the sign in the diagonal, so without them a negative width in millimetres
    // would come out. The same holds for a width of -1080.
    const m = { ...good, ...change };
    expect(reportedPhoneSize(m.densityDpi, m.height, m.width, m.xdpi, m.ydpi)).toBeUndefined();
  });
});

describe("phoneSizeForScreen", () => {
  /** The size a browser's screen gives: its CSS size, upright, times the pixel ratio. */
  const ofScreen = (cssWidth: number, cssHeight: number, ratio: number) =>
    phoneSizeForScreen(Math.round(cssWidth * ratio), Math.round(cssHeight * ratio), ratio);
  // The assertions hold only for models in the table, since a table size has a border.
  const edgeOf = (model: string) => phoneSizeFor(model)!.edgeMm!;

  // `rows` names the models with the lowest and the highest border of the panel's rows
  // (one model when there is one row); `edge: false` expects no border.
  it.each([
    { phone: "iPhone SE (1st)", screen: [320, 568, 2], rows: ["iPhone8,4"] },
    { phone: "iPhone 6s, 7, 8, SE", screen: [375, 667, 2], rows: ["iPhone8,1", "iPhone10,1"] },
    { phone: "iPhone 8 Plus", screen: [414, 736, 3], rows: ["iPhone8,2", "iPhone10,2"] },
    { phone: "iPhone XR, 11", screen: [414, 896, 2], rows: ["iPhone11,8"] },
    { phone: "iPhone XS Max", screen: [414, 896, 3], rows: ["iPhone11,4", "iPhone12,5"] },
    { phone: "iPhone 12, 13, 14", screen: [390, 844, 3], rows: ["iPhone13,2"] },
    { phone: "iPhone 12 Pro Max", screen: [428, 926, 3], rows: ["iPhone13,4"] },
    { phone: "iPhone 14 Pro, 15, 16", screen: [393, 852, 3], rows: ["iPhone16,1", "iPhone15,4"] },
    { phone: "iPhone 15 Pro Max", screen: [430, 932, 3], rows: ["iPhone16,2", "iPhone15,5"] },
    { phone: "iPhone 16 Pro", screen: [402, 874, 3], rows: ["iPhone17,1", "iPhone18,1"] },
    { phone: "iPhone 16 Pro Max", screen: [440, 956, 3], rows: ["iPhone17,2", "iPhone18,2"] },
    { phone: "iPhone Air", screen: [420, 912, 3], rows: ["iPhone18,4"] },
    { phone: "Pixel 9 Pro at 3.125", screen: [410, 914, 3.125], rows: ["Pixel 9 Pro"] },
    { phone: "Galaxy S21 Ultra at 3.75", screen: [384, 854, 3.75], rows: ["SM-G998"] },
    {
      phone: "Galaxy A13, A14 (bodies 2.6 mm apart)",
      screen: [360, 803, 3],
      rows: ["SM-A135"],
      edge: false,
    },
  ])("knows the $phone by its screen", ({ screen, rows, edge }) => {
    const [width, height, ratio] = screen as [number, number, number];
    // Rounding can miss the drawn size slightly: 854 × 3.75 is 3202.5, rounded to 3203, against
    // 3200 in the row. The match allows less than the ratio plus 0.5, here 4.25 pixels.
    const size = ofScreen(width, height, ratio);
    const low = rows[0]!;
    // With a single name this is the same model as the lowest, and the mean below is simply its
    // border.
    const high = rows.at(-1)!;
    // The physical width comes from the panel, not the drawn size. The Plus phones draw 1242
    // pixels, yet their width is 1080 / 401 in.
    expect(size?.widthMm).toBe(phoneSizeFor(low)!.widthMm);
    // For 393 × 852 at 3 the borders run from about 2.73 to 3.23 mm, so the expected midpoint is
    // about 2.98 mm.
    expect(size?.edgeMm).toBe(edge === false ? undefined : (edgeOf(low) + edgeOf(high)) / 2);
    expect(size?.widthPx).toBe(Math.round(width * ratio));
    // The window width is passed unrounded: 410 × 3.125 is 1281.25 against a stored 1281, within
    // the one-pixel tolerance.
    expect(size?.fills(width * ratio)).toBe(true);
  });

  it("gives a set of rows a border only where they agree", () => {
    const spread = (a: string, b: string) => Math.abs(edgeOf(a) - edgeOf(b));
    // The border of a 1179 × 2556 screen is at most 0.25 mm off each of its four phones.
    const mid = ofScreen(393, 852, 3)!.edgeMm!;
    for (const model of ["iPhone15,2", "iPhone15,4", "iPhone17,3", "iPhone16,1"]) {
      // The tiny allowance absorbs floating-point error, since the outermost borders lie right at
      // the 0.25 mm bound.
      expect(Math.abs(mid - edgeOf(model))).toBeLessThanOrEqual(0.25 + 1e-9);
    }
    // Bodies of 165.1 and 167.7 mm around one panel put the borders 1.3 mm apart, over the 0.6 mm
    // limit, so this screen gets a width but no border.
    expect(spread("SM-A135", "SM-A145")).toBeGreaterThan(1);
  });

  it.each([
    {
      phone: "iPhone X, XS, 11 Pro and 12, 13 mini (one size drawn, two panels)",
      screen: [375, 812, 3],
    },
    { phone: "Pixel 7: 1080 × 2400 at many densities", screen: [412, 915, 2.625] },
    { phone: "Pixel 9 and 9a: 422 and 422.2 pixels per inch", screen: [412, 924, 2.625] },
    { phone: "Galaxy S24: 1080 × 2340 at many densities", screen: [384, 832, 2.8125] },
    {
      phone: "a desktop's 1920 × 1080, which the Plus panel has but never draws",
      screen: [1080, 1920, 1],
    },
    { phone: "a laptop's 1440 × 900 at 2", screen: [900, 1440, 2] },
    { phone: "an iPhone 12 screen two CSS pixels too wide", screen: [392, 844, 3] },
    { phone: "a zoomed iPhone 12 (320 × 693)", screen: [320, 693, 3] },
  ])("knows nothing of $phone", ({ screen }) => {
    const [width, height, ratio] = screen as [number, number, number];
    // Either no row is close enough or the matching rows differ in panel. 375 × 812 at 3 gives
    // 1125 × 2436, drawn both by 458 and by 476 pixels-per-inch panels. 392 × 3 is 1176, six
    // pixels off 1170 where fewer than 3.5 are allowed.
    expect(ofScreen(width, height, ratio)).toBeUndefined();
  });

  it.each([
    { why: "a landscape screen", width: 2532, height: 1170, ratio: 3 },
    { why: "a square screen", width: 2532, height: 2532, ratio: 3 },
    { why: "a zero ratio", width: 1170, height: 2532, ratio: 0 },
    { why: "a negative ratio", width: 1170, height: 2532, ratio: -3 },
    { why: "a ratio not a number", width: 1170, height: 2532, ratio: Number.NaN },
    { why: "an infinite ratio", width: 1170, height: 2532, ratio: Number.POSITIVE_INFINITY },
    { why: "a fractional width", width: 1170.5, height: 2532, ratio: 3 },
    { why: "a zero width", width: 0, height: 2532, ratio: 3 },
  ])("gives nothing for $why", ({ width, height, ratio }) => {
    // Called directly because ofScreen would round the fractional width away. A zero ratio needs
    // its own guard: it would leave a slack of 0.5, and 1170 × 2532 would still match exactly.
    expect(phoneSizeForScreen(width, height, ratio)).toBeUndefined();
  });
});

describe("PhoneSize.fills", () => {
  const reported = new PhoneSize(70, undefined, 1080);

  it.each([
    { width: 1080, fills: true },
    { width: 1079.5, fills: true },
    { width: 1080.5, fills: true },
    { width: 1078.9, fills: false },
    { width: 1081.1, fills: false },
    { width: 1079, fills: false },
    { width: 540, fills: false },
    { width: Number.NaN, fills: false },
  ])("a 1080 px display with a $width px window: $fills", ({ width, fills }) => {
    // The difference must be strictly under one pixel, so 1079 fails while 1079.5 passes. A NaN
    // width fails because comparisons with NaN are false.
    expect(reported.fills(width)).toBe(fills);
  });

  it("a size from the model table fills any width", () => {
    const size = phoneSizeFor("Pixel 7")!;
    for (const width of [0, 1, 720, 1080, 1e6]) expect(size.fills(width)).toBe(true);
  });

  it("is immutable", () => {
    // Models of a row share one object, so a change made by one caller would reach all others. The
    // readonly fields are checked only at compile time; freezing enforces them at run time.
    expect(Object.isFrozen(reported)).toBe(true);
  });
});

describe("phoneSizeFromMetrics", () => {
  const reported = { densityDpi: 420, height: 2400, width: 1080, xdpi: 410.0, ydpi: 411.0 };
  const reportedSize = reportedPhoneSize(420, 2400, 1080, 410, 411);
  // Drops the key altogether, a different input from a key that is present but undefined; both are
  // tried below.
  const without = (key: string) =>
    Object.fromEntries(Object.entries(reported).filter(([name]) => name !== key));

  it.each([
    { why: "a known model alone", metrics: { model: "Pixel 7" }, model: "Pixel 7" },
    {
      why: "a known model over bad metrics",
      metrics: { model: "SM-S911B", width: "wide", xdpi: null },
      model: "SM-S911",
    },
    {
      why: "a known model over good metrics",
      metrics: { ...reported, model: "iPhone14,5" },
      model: "iPhone14,5",
    },
  ])("uses the table for $why", ({ metrics, model }) => {
    // A known model is returned before the other fields are read, so a width of "wide" does no
    // harm here.
    expect(phoneSizeFromMetrics(metrics)).toBe(phoneSizeFor(model));
  });

  const iPhoneScreen = { width: 1170, height: 2532, pixelRatio: 3 };
  const iPhoneSize = phoneSizeForScreen(1170, 2532, 3);

  it.each([
    { why: "no model", metrics: iPhoneScreen },
    { why: "a null model", metrics: { ...iPhoneScreen, model: null } },
    { why: "an empty model (a desktop browser's)", metrics: { ...iPhoneScreen, model: "" } },
    { why: "densities as well", metrics: { ...reported, ...iPhoneScreen } },
  ])("matches the screen with $why", ({ metrics }) => {
    // Guards the comparison below, which would also pass if both sides were undefined.
    expect(iPhoneSize).toBeDefined();
    expect(phoneSizeFromMetrics(metrics)).toEqual(iPhoneSize);
  });

  it.each([
    { why: "a table model", model: "Pixel 7", size: phoneSizeFor("Pixel 7") },
    // A model the table lacks is none of its phones, whatever its screen looks like.
    {
      why: "an unknown model",
      model: "Nokia 3310",
      size: reportedPhoneSize(420, 2532, 1170, 410, 411),
    },
  ])("prefers $why to the screen", ({ model, size }) => {
    // Makes sure the case can tell the sources apart: the screen gives about 64.6 mm, the Pixel 7
    // row 65.9 mm and the densities 72.5 mm.
    expect(size?.widthMm).not.toBe(iPhoneSize?.widthMm);
    expect(phoneSizeFromMetrics({ ...reported, ...iPhoneScreen, model })).toEqual(size);
  });

  it.each([
    { why: "an unknown model", metrics: { ...reported, model: "Nokia 3310" } },
    { why: "a screen of several panels", metrics: { ...reported, pixelRatio: 2.625 } },
    { why: "no model", metrics: reported },
    { why: "a null model", metrics: { ...reported, model: null } },
    { why: "integral densities", metrics: { ...reported, xdpi: 410, ydpi: 411 } },
  ])("falls back to the reported metrics with $why", ({ metrics }) => {
    // At a ratio of 2.625, 1080 × 2400 matches rows of differing pixel densities. The screen then
    // decides nothing, and the densities are used.
    expect(phoneSizeFromMetrics(metrics)).toEqual(reportedSize);
  });

  const throwing = Object.defineProperty({}, "model", {
    enumerable: true,
    // The error arises while the answer is being read, so it tests the catch within
    // phoneSizeFromMetrics, not the one around the port.
    get() {
      throw new Error("boom");
    },
  });

  it.each([
    { why: "nothing", metrics: undefined },
    { why: "null", metrics: null },
    { why: "a string", metrics: "Pixel 7" },
    { why: "a number", metrics: 42 },
    { why: "a list", metrics: [reported] },
    {
      why: "an unknown model alone (what a browser reports)",
      metrics: { model: "X", width: 1080, height: 2400 },
    },
    { why: "an iPhone's screen without its ratio", metrics: { width: 1170, height: 2532 } },
    { why: "a ratio as text", metrics: { ...iPhoneScreen, pixelRatio: "3" } },
    {
      why: "an iPhone's screen with a fractional width",
      metrics: { ...iPhoneScreen, width: 1170.5 },
    },
    { why: "a model of the wrong type", metrics: { ...reported, model: 7 } },
    { why: "a fractional width", metrics: { ...reported, width: 1080.5 } },
    { why: "a fractional height", metrics: { ...reported, height: 2400.5 } },
    { why: "a fractional densityDpi", metrics: { ...reported, densityDpi: 420.5 } },
    { why: "a width as text", metrics: { ...reported, width: "1080" } },
    { why: "an xdpi as text", metrics: { ...reported, xdpi: "410" } },
    { why: "a null ydpi", metrics: { ...reported, ydpi: null } },
    { why: "an undefined densityDpi", metrics: { ...reported, densityDpi: undefined } },
    { why: "a missing ydpi", metrics: without("ydpi") },
    { why: "a missing width", metrics: without("width") },
    { why: "a model getter that throws", metrics: throwing },
  ])("gives nothing for $why", ({ metrics }) => {
    // A model of the wrong type spoils the whole answer even beside good densities, whereas a null
    // model counts as none and lets the later sources be tried.
    expect(phoneSizeFromMetrics(metrics)).toBeUndefined();
  });
});

describe("phoneSize", () => {
  const port = (metrics: () => Promise<unknown>): DisplayMetricsPort => ({ metrics });

  it("asks the port and reads its answer", async () => {
    await expect(phoneSize(port(async () => ({ model: "Pixel 7" })))).resolves.toBe(
      phoneSizeFor("Pixel 7"),
    );
  });

  it.each([
    { why: "no port", port: undefined },
    { why: "a rejecting port", port: port(() => Promise.reject(new Error("no channel"))) },
    {
      why: "a port that throws",
      port: port(() => {
        // Thrown before any promise exists, unlike the rejection above. Both are caught because
        // the call and its await sit inside the same try block.
        throw new Error("no channel");
      }),
    },
    { why: "an empty answer", port: port(async () => undefined) },
    { why: "a malformed answer", port: port(async () => ({ model: 7 })) },
  ])("gives nothing for $why", async ({ port }) => {
    // Using resolves also makes the test fail if the promise rejects, so it checks that no port
    // failure reaches the caller.
    await expect(phoneSize(port)).resolves.toBeUndefined();
  });
});

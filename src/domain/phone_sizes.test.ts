/*
 * Checks the phone size lookup from the innermost step outwards: the model table, the plausibility
 * filter for reported metrics, the window width test, the parser that chooses between table and
 * metrics, and the asynchronous query around it. Table results are compared by identity, because
 * the models of a row share one size object, while sizes from metrics are built anew on each call
 * and compared by value. Rejected input is expected to give undefined rather than an error at
 * every level.
 */
import { describe, expect, it } from "vitest";
import {
  type DisplayMetricsPort,
  PhoneSize,
  phoneModelRows,
  phoneSize,
  phoneSizeFor,
  phoneSizeFromMetrics,
  reportedPhoneSize,
} from "./phone_sizes";

const mm = 25.4;

describe("model table", () => {
  // The length pins the table's total, and the set catches a repeated identifier, which the lookup
  // map would otherwise hide by letting the later row replace the earlier one.
  it("holds 132 distinct identifiers", () => {
    const models = phoneModelRows.flatMap((entry) => entry.models);
    expect(models).toHaveLength(132);
    expect(new Set(models).size).toBe(132);
  });

  it("gives every identifier its own row's size, with a plausible width and border", () => {
    for (const entry of phoneModelRows) {
      for (const model of entry.models) {
        const size = phoneSizeFor(model);
        // The model is passed as the assertion message so that a failure inside the loops names
        // the identifier. A missing size fails here too, which matters because the widthPx check
        // below would accept it.
        expect(size?.widthMm, model).toBeCloseTo((entry.widthPx / entry.pixelsPerInch) * mm, 10);
        expect(size?.widthMm, model).toBeGreaterThan(45);
        expect(size?.widthMm, model).toBeLessThan(80);
        expect(size?.edgeMm, model).toBeGreaterThan(0);
        expect(size?.edgeMm, model).toBeLessThan(20);
        expect(size?.widthPx, model).toBeUndefined();
      }
    }
  });

  // Worked through for this row: 640 / 326 inches is about 49.87 mm wide, and the display is about
  // 88.51 mm high, so a 123.8 mm body leaves about 17.64 mm at each short edge.
  it("derives width and short-edge border from the row", () => {
    const size = phoneSizeFor("iPhone8,4");
    expect(size?.widthMm).toBe((640 / 326) * mm);
    expect(size?.edgeMm).toBe((123.8 - (1136 / 326) * mm) / 2);
    expect(size?.widthPx).toBeUndefined();
  });

  // Identifiers starting with "SM-" are cut to seven characters before the lookup, so "SM-S911U1"
  // becomes "SM-S911"; others must match whole.
  it.each([
    { model: "SM-S911B", row: "SM-S911" },
    { model: "SM-S911U1", row: "SM-S911" },
    { model: "SM-S911", row: "SM-S911" },
    { model: "SM-A146P", row: "SM-A146" },
    { model: "Pixel 7", row: "Pixel 7" },
    { model: "iPhone14,5", row: "iPhone14,5" },
  ])("finds $model in the $row row", ({ model, row }) => {
    expect(phoneSizeFor(model)).toBe(phoneSizeFor(row));
    // Without this check, two failed lookups would pass the identity comparison above as undefined
    // equal to undefined.
    expect(phoneSizeFor(model)).toBeDefined();
  });

  // Near misses: "SM-S91" is too short to be cut to a key, "Pixel 7a2" gets no shortening because
  // it lacks the "SM-" prefix, and letter case and trailing spaces count.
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
    expect(phoneSizeFor(model)).toBeUndefined();
  });
});

describe("reportedPhoneSize", () => {
  // A baseline that passes every check: the densities differ by about 0.2 %, neither is a standard
  // density class, and the diagonal is about 6.4 inches. The cases below override single fields of
  // it.
  const good = { densityDpi: 420, height: 2400, width: 1080, xdpi: 410, ydpi: 411 };

  it("gives the width from xdpi and keeps the pixel width", () => {
    const size = reportedPhoneSize(good.densityDpi, good.height, good.width, good.xdpi, good.ydpi);
    expect(size?.widthMm).toBe((1080 / 410) * mm);
    expect(size?.widthPx).toBe(1080);
    expect(size?.edgeMm).toBeUndefined();
  });

  // The diagonal cases sit close to the limits: 300 by 400 pixels is 500 along the diagonal, and
  // 500 / 142 is about 3.52 inches; 1080 by 2400 at 310 per inch is about 8.49.
  it.each([
    { why: "xdpi just inside the 5 % skew", xdpi: 411 * 1.04 },
    { why: "xdpi just below ydpi within the skew", xdpi: 411 * 0.96 },
    { why: "a diagonal just above 3.5 in", width: 300, height: 400, xdpi: 142, ydpi: 142 },
    { why: "a diagonal just below 8.5 in", width: 1080, height: 2400, xdpi: 310, ydpi: 310 },
  ])("accepts $why", (change) => {
    const m = { ...good, ...change };
    expect(reportedPhoneSize(m.densityDpi, m.height, m.width, m.xdpi, m.ydpi)).toBeDefined();
  });

  // Some cases change several fields so that an earlier check does not decide them. With both
  // densities negative, their ratio and the squared diagonal still look normal, so only the sign
  // check rejects them; a negative width likewise passes the portrait and diagonal checks.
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
    const m = { ...good, ...change };
    expect(reportedPhoneSize(m.densityDpi, m.height, m.width, m.xdpi, m.ydpi)).toBeUndefined();
  });
});

describe("PhoneSize.fills", () => {
  const reported = new PhoneSize(70, undefined, 1080);

  // The difference must be strictly below one pixel, so 1079.5 fills a 1080 pixel display but 1079
  // does not. NaN fails because any comparison with it is false.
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
    expect(reported.fills(width)).toBe(fills);
  });

  it("a size from the model table fills any width", () => {
    const size = phoneSizeFor("Pixel 7")!;
    for (const width of [0, 1, 720, 1080, 1e6]) expect(size.fills(width)).toBe(true);
  });

  it("is immutable", () => {
    // The readonly fields bind only at compile time; freezing also protects table sizes at run
    // time, where one object serves several models.
    expect(Object.isFrozen(reported)).toBe(true);
  });
});

describe("phoneSizeFromMetrics", () => {
  const reported = { densityDpi: 420, height: 2400, width: 1080, xdpi: 410.0, ydpi: 411.0 };
  const reportedSize = reportedPhoneSize(420, 2400, 1080, 410, 411);
  // Removes the key entirely, which is a different input from a key present with the value
  // undefined.
  const without = (key: string) =>
    Object.fromEntries(Object.entries(reported).filter(([name]) => name !== key));

  // A table hit returns before the other fields are read, so a width of "wide" does no harm beside
  // a known model.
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
    expect(phoneSizeFromMetrics(metrics)).toBe(phoneSizeFor(model));
  });

  it.each([
    { why: "an unknown model", metrics: { ...reported, model: "Nokia 3310" } },
    { why: "no model", metrics: reported },
    { why: "a null model", metrics: { ...reported, model: null } },
    { why: "integral densities", metrics: { ...reported, xdpi: 410, ydpi: 411 } },
  ])("falls back to the reported metrics with $why", ({ metrics }) => {
    expect(phoneSizeFromMetrics(metrics)).toEqual(reportedSize);
  });

  // Reading the model throws here, which shows that the parser's catch also covers errors raised
  // by the answer object itself.
  const throwing = Object.defineProperty({}, "model", {
    enumerable: true,
    get() {
      throw new Error("boom");
    },
  });

  // A model of the wrong type discards the whole answer even when the other metrics are good,
  // unlike a null model, which falls back to them.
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
        // This throws before any promise exists, whereas the case above rejects one; the call and
        // its await share one try block, so both end as undefined.
        throw new Error("no channel");
      }),
    },
    { why: "an empty answer", port: port(async () => undefined) },
    { why: "a malformed answer", port: port(async () => ({ model: 7 })) },
  ])("gives nothing for $why", async ({ port }) => {
    // The resolves modifier fails on a rejected promise, so this also proves that port errors do
    // not reach the caller.
    await expect(phoneSize(port)).resolves.toBeUndefined();
  });
});

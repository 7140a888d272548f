/**
 * Sources that the import and global rules of biome.json must pass or fail, each at the path
 * it pretends to live at. A failing case holds one offending line, so that its verdict pins
 * that line; a passing case holds the imports its layer legitimately makes.
 */
export interface LintFixture {
  /**
   * Path from the root of the scratch tree, with forward slashes. It decides which rules of
   * biome.json apply, and check_lint_fixtures.ts compares it as exact text with the path in each
   * diagnostic. It must therefore be unique, since two sources at one path would overwrite each
   * other; the script throws on a repeat before it lints anything.
   */
  readonly at: string;
  /**
   * The whole text of the file. The scratch tree holds just the fixtures and a copy of biome.json,
   * so the modules named here need not exist: the verdict rests on the specifier or the global as
   * written, together with the path. Text that breaks another rule above the info level is
   * reported as a fault, whatever verdict was expected.
   */
  readonly source: string;
  /**
   * True when at least one diagnostic of noRestrictedImports or noRestrictedGlobals must be
   * reported at this path, false when there must be none. The number of diagnostics is not
   * compared, so a failing source with two offending lines would go on holding after one of them
   * stopped being caught.
   */
  readonly fails: boolean;
}

/**
 * Expects a restriction to catch the source. If a rule is loosened so that the line gets through,
 * the script prints the path with the source and exits with 1. Keep to a single offence per call,
 * and give a second one its own path.
 */
const fails = (at: string, source: string): LintFixture => ({ at, source, fails: true });
/**
 * Expects no restriction to catch the source, so several imports can share one case: a single one
 * being refused is enough to fail it, and the printed messages of the diagnostics tell which rule
 * objected.
 */
const passes = (at: string, source: string): LintFixture => ({ at, source, fails: false });
/**
 * Builds bare imports, one per line, which bind no names and so leave none unused. For example,
 * imports("../../model", "./codec") gives import "../../model"; and import "./codec"; on two
 * lines. Cases about a type import, a re-export, a dynamic import or a global write their source
 * out by hand, because the form of the statement is what they test.
 */
const imports = (...specifiers: readonly string[]): string =>
  specifiers.map((specifier) => `import "${specifier}";\n`).join("");

/**
 * Grouped by layer, often with a passing path beside a similar failing one: services/local/io.ts
 * may import node:net, while services/io_package.ts may not import node:crypto. The round_trip
 * cases start with an allowed folder and then leave it: from src/domain,
 * "../domain/../app/controller" ends in src/app. The four_deep cases show that depth is no way
 * out: from src/domain/a/b/c/d, four steps up reach src/domain and the fifth reaches src, so the
 * import lands in src/app. When a rule or layer changes, add a case for both verdicts.
 */
export const lintFixtures: readonly LintFixture[] = [
  // domain/: itself and @noble/hashes, at any depth, with no clock or timers
  passes("src/domain/canonical.ts", imports("@noble/hashes/sha2.js", "@noble/hashes/utils.js")),
  passes("src/domain/wire/deep/frame.ts", imports("../../model", "./codec")),
  fails("src/domain/fs_bare.ts", imports("fs")),
  fails("src/domain/node_fs.ts", imports("node:fs")),
  fails("src/domain/sqlite.ts", imports("better-sqlite3")),
  fails("src/domain/jsx.ts", imports("react/jsx-runtime")),
  fails(
    "src/domain/react_type.ts",
    'import type { ReactNode } from "react";\nexport type N = ReactNode;\n',
  ),
  fails("src/domain/other_noble.ts", imports("@noble/curves")),
  fails("src/domain/round_trip.ts", imports("../domain/../app/controller")),
  fails("src/domain/a/b/c/d/four_deep.ts", imports("../../../../../app/controller")),
  fails("src/domain/to_server.ts", imports("../../server/server")),
  fails("src/domain/re_export.ts", 'export { AppController } from "../app/controller";\n'),
  fails("src/domain/clock.ts", "export const now = Date.now();\n"),
  fails("src/domain/timer.ts", "export const stop = setTimeout(() => {}, 1);\n"),

  // domain tests are bound too, with vitest and fast-check on top
  passes("src/domain/model.test.ts", imports("vitest", "fast-check", "./model")),
  fails("src/domain/helper.test.ts", imports("../testing/services/memory_network")),
  passes("src/domain/devices.test.ts", imports("../testing/domain/geometry_samples")),
  fails("src/domain/samples_escape.test.ts", imports("../testing/domain/../services/clock")),
  fails("src/domain/app.test.ts", imports("../app/controller")),

  // services/: the domain, itself and @noble/hashes; Node and time only in io adapters
  passes("src/services/driver/match_peer.ts", imports("../../domain/model", "../transport")),
  passes("src/services/local/mac.ts", imports("@noble/hashes/hmac.js", "../../domain/json")),
  passes("src/services/local/io.ts", imports("node:net", "node:os", "./link")),
  passes("src/services/throw_worker/node_io.ts", imports("node:worker_threads", "./io")),
  passes("src/services/throw_worker/node_throw.worker.ts", imports("node:worker_threads")),
  passes(
    "src/services/io/time.ts",
    "export const now = (): number => performance.now() + Date.now();\n",
  ),
  fails("src/services/dom.ts", imports("react-dom/client")),
  fails("src/services/react.ts", imports("react")),
  fails("src/services/node_fs.ts", imports("node:fs")),
  fails("src/services/ws.ts", imports("ws")),
  fails("src/services/lazy.ts", 'export const load = () => import("node:fs");\n'),
  fails("src/services/io_package.ts", imports("node:crypto")),
  fails("src/services/device/io.ts", imports("ws")),
  fails("src/services/round_trip.ts", imports("../domain/../app/controller")),
  fails("src/services/data.ts", imports("../data/backend")),
  fails("src/services/a/b/c/d/four_deep.ts", imports("../../../../../game/rink_game")),
  fails("src/services/date.ts", "export const now = Date.now();\n"),
  fails("src/services/performance.ts", "export const now = performance.now();\n"),
  fails("src/services/window.ts", "export const width = window.innerWidth;\n"),

  // data/ and game/: the domain, services and themselves; data's io adapters also ws
  passes(
    "src/data/embedded/backend.ts",
    imports("../../domain/records", "../../services/transport", "../room_repository"),
  ),
  passes("src/data/embedded/node_io.ts", imports("ws", "./backend")),
  passes(
    "src/game/rink_game.ts",
    imports("../domain/model", "../services/ports", "./action_camera"),
  ),
  fails("src/data/ws.ts", imports("ws")),
  fails("src/data/embedded/node_io_fs.ts", imports("node:fs")),
  fails("src/data/game.ts", imports("../game/rink_game")),
  fails("src/data/a/b/c/d/four_deep.ts", imports("../../../../../app/controller")),
  fails("src/data/server.ts", imports("../../server/server")),
  fails("src/game/data.ts", imports("../data/backend")),
  fails("src/game/react.ts", imports("react")),
  fails("src/game/a/b/c/d/four_deep.ts", imports("../../../../../l10n/localization")),

  // l10n/: only itself
  passes("src/l10n/localization.ts", imports("./app_localizations_en")),
  fails("src/l10n/domain.ts", imports("../domain/model")),
  fails("src/l10n/a/b/c/d/four_deep.ts", imports("../../../../../app/controller")),

  // app/: every layer of src/, React and the awake fallback; Node and ws only in headless/
  passes(
    "src/app/match/match_view.tsx",
    imports(
      "react",
      "../../domain/model",
      "../../services/transport",
      "../../data/backend",
      "../../game/rink_game",
      "../../l10n/localization",
      "../controller",
    ),
  ),
  passes("src/app/lobby/join_qr_drawing.ts", imports("qrcode")),
  passes("src/app/io/awake.ts", 'export const loaded = import("nosleep.js");\n'),
  passes("src/app/headless/sockets.ts", imports("ws", "node:fs", "../controller")),
  passes("src/app/headless/rtc.ts", imports("werift", "../../services/local/rtc_io")),
  passes("src/main.tsx", imports("react", "react-dom/client", "./app/app")),
  fails("src/app/node_fs.ts", imports("node:fs")),
  fails("src/app/dom.ts", imports("react-dom/client")),
  fails("src/app/headless/react.ts", imports("react")),
  fails("src/app/server.ts", imports("../../server/server")),
  fails("src/app/a/b/c/d/four_deep.ts", imports("../../../../../../bench/run")),

  // server/: only src/domain/, with edge/ -> rooms/ -> store/ and server.ts wiring all three
  passes(
    "server/server.ts",
    imports(
      "ws",
      "node:http",
      "./edge/http",
      "./rooms/room_service",
      "./store/store",
      "../src/domain/json",
    ),
  ),
  passes("server/main.ts", imports("qrcode-terminal", "node:os", "./server")),
  passes(
    "server/store/a/b/c/records.ts",
    imports("better-sqlite3", "../../../../../src/domain/records", "../../store"),
  ),
  passes("server/rooms/room_service.ts", imports("../store/store", "../../src/domain/errors")),
  passes(
    "server/edge/http.ts",
    imports("ws", "node:http", "../rooms/room_service", "../store/store"),
  ),
  fails("server/app.ts", imports("../src/app/controller")),
  fails("server/round_trip.ts", imports("../src/domain/../services/transport")),
  fails("server/react.ts", imports("react")),
  fails("server/store/rooms.ts", imports("../rooms/room_service")),
  fails("server/store/ws.ts", imports("ws")),
  fails("server/store/round_trip.ts", imports("../../src/domain/../app/controller")),
  fails("server/store/a/b/c/d/four_deep.ts", imports("../../../../../edge/http")),
  fails("server/rooms/edge.ts", imports("../edge/http")),
  fails("server/rooms/top.ts", imports("../server")),
  fails("server/rooms/sqlite.ts", imports("better-sqlite3")),
  passes("server/edge/tls.ts", imports("selfsigned", "node:crypto")),
  fails("server/edge/qr.ts", imports("qrcode-terminal")),
  fails("server/edge/top.ts", imports("../server")),
  fails("server/edge/services.ts", imports("../../src/services/transport")),

  // testing/: only tests, the testing/ folders and e2e/ reach it, and only they import vitest
  passes(
    "src/app/controller.test.ts",
    imports("vitest", "../testing/app/controller_phones", "../../server/server"),
  ),
  passes(
    "src/testing/app/controller_phones.ts",
    imports("vitest", "../../app/controller", "../../../server/server"),
  ),
  passes(
    "src/testing/services/memory_network.ts",
    imports("vitest", "ws", "../../services/transport"),
  ),
  passes("server/testing/test_server.ts", imports("vitest", "node:fs", "../server")),
  passes(
    "e2e/room_fixture.ts",
    imports("vitest", "playwright-core", "../src/testing/app/test_backend"),
  ),
  passes(
    "bench/run.ts",
    imports("playwright-core", "../src/app/headless/phone", "../server/server"),
  ),
  fails("src/app/helper.ts", imports("../testing/app/controller_phones")),
  fails("src/services/driver/helper.ts", imports("../../testing/services/memory_network")),
  fails("src/services/vitest.ts", imports("vitest")),
  fails("src/game/vitest_config.ts", imports("vitest/config")),
  fails("server/edge/helper.ts", imports("../testing/test_socket")),
  fails("server/vitest.ts", imports("vitest")),
  fails("bench/helper.ts", imports("../src/testing/services/memory_network")),
  fails("bench/server_helper.ts", imports("../server/testing/test_server")),
  fails("bench/vitest.ts", 'import { expect } from "vitest";\nexport const check = expect;\n'),
];

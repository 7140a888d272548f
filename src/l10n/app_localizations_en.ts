/*
 * Holds the app's English wording and sets the shape that the Danish catalogue follows.
 * `messageKeys` lists the sentences produced in English at run time, and `Messages` is derived
 * from it, so a new key fails type checking until it is translated. The class adds labels as
 * fields and sentences with values as methods; `AppLocalizations` is built from its public
 * members. In English the table maps a sentence to itself, so callers can use `message` without
 * asking for the language. Measured figures go to `decimal` with the class's own `localeName`.
 */
import { CatalogueBase } from "./catalogue_base";
import { decimal } from "./decimal";

/**
 * The English run-time sentences that `message` translates: statuses, room-state words and
 * errors. They travel through the app in English and must be produced exactly as written here.
 */
export const messageKeys = Object.freeze([
  // Team and result words.
  "Red",
  "Yellow",
  "RED",
  "YELLOW",
  "A draw on the ice",
  "Red wins the match",
  "Yellow wins the match",
  // Status lines of the match and practice drivers.
  "Checking devices",
  "Align phones and check clocks",
  "Waiting for devices",
  "Preparing shot",
  "Calculating shot…",
  "Sending shot…",
  "Waiting for phones…",
  "Scheduling start…",
  "Shared countdown",
  "Playback interrupted · restoring final board",
  "Waiting for devices · shot is committed",
  "Waiting for host to restore committed shot",
  "Uncommitted shot discarded · waiting for board agreement",
  "Match complete",
  "End complete",
  // Room-state words of the lobby's status chip.
  "CONNECTING",
  "LOBBY",
  "ACTIVE",
  "FINISHED",
  "CLOSED",
  "PROVISIONING",
  "STARTING",
  // Connection labels and settings.
  "Local Wi-Fi + cloud backup",
  "Cloud connection",
  "Language",
  "Device language",
  // Errors of the app controller and the cloud services.
  "Enter a four-digit code",
  "Room closed",
  "Return to setup to resize your rink",
  "Finish aligning with the previous phone first",
  "Save the rink size on every approved phone first",
  "Finish the seam alignment first",
  "Fit the rink on every device first",
  "Save every rink size before testing a crossing",
  "Both teams need a player",
  "Live game configuration is missing. Rebuild with the Firebase configuration for this device.",
  "Network request failed. Check your connection and try again.",
  "Something went wrong. Check your connection and try again.",
  "Rooms need the game server, which this phone cannot reach right now.",
  // Refusals of the embedded server's HTTP API, before a command reaches the room service.
  "Not signed in",
  "Invalid or expired token",
  "Invalid request",
  "Request too large",
  "Match storage is full",
  "The server cannot store anything right now; try again later",
  "Your live matches hold too much data",
  "Too many open rooms; close one first",
  "The server has no room for more match data; try again later",
  // Refusals of its record tree and socket limits, and its bare failures.
  "Permission denied",
  "Immutable record",
  "Too many subscriptions",
  "Too many on-disconnect writes",
  "Not found",
  "Internal error",
  "Too many connections from this address",
  "The server is busy: try again later",
  // The app controller's status line while the cloud connection is down.
  "Connection lost · cached playback only",
  // Errors of the match driver, its records, its clock and its transports.
  "Throw unavailable",
  "Every current device must acknowledge the board",
  "Session interrupted during calculation",
  "Session interrupted before commit",
  "Cloud route exceeds scheduling budget",
  "Session replaced before commit",
  "Waiting for matching final boards",
  "State changed",
  "Board hash mismatch",
  "Shot does not match stable board/layout",
  "Schedule mutation",
  "the connection",
  "Collecting host-clock measurements",
  "Clock samples unstable or stale",
  "Connection check timed out. Use Resync / repair connection.",
  "Invalid rink size",
  "Rink must fit on the display",
  // Sentences the app itself does not raise, the room service's refusals among them.
  "Save both rink sizes first",
  "Local games are unavailable in this build",
  "Invalid text",
  "Invalid rink size bounds",
  "Invalid display offset",
  "Please wait before trying again",
  "Room codes busy; try again",
  "Too many phones are waiting to join this room",
  "The host turned this phone away",
  "Only a phone waiting for approval can be turned away",
  "Waiting for the phones of the last game to come back",
  "Room unavailable",
  "Host only",
  "Missing stable board",
  "The match has not finished",
  "Use reconnect to replace your session",
  "Not a room member",
  "Alignment is available during setup",
  "Finish the current phone pair first",
  "Save both rink sizes and align earlier phones first",
  "This alignment has ended",
  "This phone is not in the pair",
  "Adjust the higher-numbered phone",
  "The phone layout changed; restart alignment",
  "Choose Adjust again first",
  "Display size changed; save a new rink size first",
  "Invalid seam gap",
  "Phone gap is too large",
  "Save the alignment and wait for the phones to connect",
  "Match already started",
  "Unknown player",
  "Invalid team or placement",
  "Placement is already used",
  "Return to setup before changing geometry",
  "Setup is unavailable",
  "Fit the rink and obtain approval first",
  "Clock check has not passed",
  "Finish aligning every phone first",
  "Every phone must be connected and foregrounded",
  "All 2–6 players need unique sequential placements, teams, saved rink sizes and recent readiness",
  "Host must resume with a fenced epoch",
  "Finish this match first",
  "Create a new room for the rematch",
  "Players cannot leave an active layout; close the room",
  "Current room session required",
  "Session replaced; reconnect",
  "Cloud route too slow to schedule",
] as const);

/** One English run-time sentence that the catalogue translates. */
export type MessageKey = (typeof messageKeys)[number];

/** Every message key with its display text in one language. */
export type Messages = Readonly<Record<MessageKey, string>>;

/**
 * Pairs each key with itself, so `Red` maps to `Red` and a new entry in `messageKeys` is covered
 * without further work. `Object.fromEntries` returns an object with plain string keys, which loses
 * the exact key names; the cast restores them and holds as long as the pairs come from that same
 * list. Freezing keeps a caller from altering the table, which is shared by everyone who reads the
 * English catalogue.
 */
const messagesEn: Messages = Object.freeze(
  Object.fromEntries(messageKeys.map((key) => [key, key])) as Record<MessageKey, string>,
);

/** The clock readout's figures; times in milliseconds and seconds as measured. */
export interface ClockFigures {
  /**
   * Printed as is by `clockReadout`, without `decimal`, so it has to be a whole count.
   */
  readonly samples: number;
  readonly rttMs: number;
  readonly spreadMs: number;
  /**
   * In seconds, unlike the two figures before it; the readout adds the unit `s` and converts
   * nothing, so a value in milliseconds would read a thousand times too large.
   */
  readonly ageS: number;
}

/** The diagnostics card's figures. */
export interface DiagnosticFigures {
  readonly fps: number;
  readonly slowFrames: number;
  /**
   * Already in units of 1024 bytes. `diagnostics` only formats the number and writes `KiB` after
   * it, so a byte count has to be divided before it is put here.
   */
  readonly payloadKiB: number;
  readonly preparationMs: number;
  /** The configuration's epoch as the driver holds it (hexadecimal text in a match). */
  readonly epoch: number | string;
  readonly layoutVersion: number;
  readonly boardRevision: number;
  /** The current shot's id, or undefined when there is none. */
  readonly shotId: string | undefined;
}

/**
 * The English catalogue. Its public members define the catalogue's shape: plain entries are
 * string fields, composed entries are methods, and `messages` holds the run-time sentences.
 */
export class AppLocalizationsEn extends CatalogueBase {
  /**
   * Has no annotation, so its type is the literal `"en"`. `AppLocalizations` leaves this member
   * out and declares it again as `Language`, because a Danish class could not satisfy `"en"`. The
   * methods below pass the value to `decimal` as the locale.
   */
  readonly localeName = "en";
  readonly messages: Messages = messagesEn;

  /** The rink renderer's house-weight label; the same in both languages. */
  readonly sweetSpot = "Sweet spot";

  // Home screen.
  readonly createGame = "Create game";
  readonly done = "Done";
  readonly howManyScreens = "How many screens?";
  readonly inviteOtherPhones = "Invite the other phones with your new room code.";
  readonly join = "Join";
  readonly openInYourBrowser = "Open in your browser";
  readonly or = "Or";
  readonly practiceTitle = "Practice";
  readonly privacyPolicy = "Privacy policy";
  readonly realGame = "Real Game";
  readonly roomCode = "Room code";
  readonly startPractice = "Start practice";
  readonly support = "Support";
  readonly throwOnOnePhone = "Throw on one phone. Follow your stone through each simulated screen.";
  readonly typeJoinCode = "Type join code";

  // App shell.
  readonly dismiss = "Dismiss";
  readonly turnPhoneUpright = "Turn your phone upright to play.";
  readonly matchScreenLater = "The match screen comes in a later version.";

  // Practice screen.
  readonly backToModes = "Back to modes";
  readonly clearIce = "Clear ice";
  readonly nextStone = "Next stone";
  readonly followingYourStone = "Following your stone…";
  readonly releaseAtTheSpeedYouWant = "Release at the speed you want";
  readonly yourStoneIsOutOfPlay = "Your stone is out of play";
  readonly blankEnd = "Blank end · no score";
  readonly throwHint = "Drag the stone forward. Hold longer for a harder throw.";

  // Match screen.
  readonly waitingForEveryPhoneToFit = "Waiting for every phone to fit the rink…";
  /**
   * The trailing separator and space are part of the label, so the value that follows needs no
   * spacing of its own: `Curl · Straight`.
   */
  readonly curlLabel = "Curl · ";
  readonly straight = "Straight";
  readonly seamAndClockLab = "SEAM & CLOCK LAB";
  readonly hostTimeMarker = "Host-time marker";
  readonly diagnosticsAndRecovery = "Diagnostics and recovery";
  readonly showDiagnostics = "Show diagnostics";
  /**
   * This wording is quoted in the key `Connection check timed out. Use Resync / repair
   * connection.` Renaming the control means changing that key, the code that raises the sentence
   * and the Danish entry, since the key is also what `message` looks up.
   */
  readonly resyncRepairConnection = "Resync / repair connection";
  readonly closeRoom = "Close room";
  readonly leaveRoom = "Leave room";
  readonly gameOptions = "Game options";
  readonly displayGeometryChanged = "Display geometry changed";
  readonly createNewRoomAndFit = "Create a new room and fit the rink to the new display size.";
  readonly closeRoomAndResize = "Close room & resize";
  readonly collectingHostClockSamples = "Collecting 12 host-clock samples…";
  readonly noShot = "no shot";
  readonly cloudRouteAsymmetryUnmeasured =
    "Cloud-route asymmetry is unmeasured. Film all screens to verify timing.";
  readonly copyDiagnosticReport = "Copy diagnostic report";
  readonly diagnosticsCopied = "Diagnostics copied";
  readonly copyReportByHand = "Select the report and copy it.";
  /**
   * Ends in a colon and says `these`, so it is a lead-in to a list and makes no sense alone.
   * `browserLacksFeatures` has the same form for the other cause: the browser itself, and not the
   * http address.
   */
  readonly insecurePageLacksFeatures =
    "This page is plain http, so the browser withholds these. Open the https address to have them:";
  readonly browserLacksFeatures = "This browser does not give this page:";
  readonly featureWakeLock = "Screen wake lock";
  readonly featureClipboard = "Clipboard";
  readonly featureServiceWorker = "Offline app (service worker)";
  readonly featureFineTimer = "Fine timer (cross-origin isolation)";
  readonly featureModelHint = "Phone model hint";
  readonly back = "Back";
  readonly sound = "Sound";
  readonly playAgain = "Play again";
  readonly nextEnd = "Next end";
  readonly startingTogether = "Starting together…";

  // Match summary.
  readonly matchCompleteThreeEnds = "MATCH COMPLETE · 3 ENDS";
  readonly createANewGame = "Create a new game";
  readonly joinTheNewGame = "Join the new game";
  readonly hostMadeNewGame = "The host made a new game for the same phones.";
  readonly backToStart = "Back to start";

  // Room controls.
  readonly backToRink = "Back to rink";
  readonly setTheIce = "Set the ice";
  readonly scanToJoinThisRoom = "Scan to join this room";
  readonly alignPhonesShortEdge =
    "Align phones short edge to short edge, arrows toward the target.";
  readonly waitingForHostToApproveYou = "Waiting for the host to approve you…";
  readonly seamAndClockDiagnostic = "Seam & clock diagnostic";
  readonly placePhonesInNumberOrder =
    "Place phones in number order, short edge to short edge. On each phone, drag the rink edges to match the host.";
  readonly needsApproval = "Needs approval";
  readonly fitTheRinkOnThisPhone = "Fit the rink on this phone";
  readonly ready = "Ready";
  readonly rinkSizeSaved = "Rink size saved";
  readonly thisPhone = "This phone";
  /**
   * Works only if `mark` here and in `phoneMarkLabel` stay the same word, since the host compares
   * what two screens show.
   */
  readonly matchTheMarkHint = "Approve a new phone when its own screen shows the same mark.";
  readonly closeRoomQuestion = "Close this room for every phone?";
  readonly keepRoom = "Keep room";

  // Rink setup screen.
  readonly anotherPairIsAligning = "Another pair is aligning…";
  readonly useThisRinkSize = "Use this rink size";
  readonly alignWithPreviousPhone = "Align with previous phone";
  readonly waitingForPreviousPhone = "Waiting for the previous phone";
  /**
   * The apostrophe is the typographic `’`, as in `alignmentSavedTapWhenReady` and
   * `matchWidthOfHostsRink`. Code that compares or searches for this text has to use that sign,
   * not the straight one.
   */
  readonly imAlignedAndReady = "I’m aligned & ready";
  readonly readyWaitingForHost = "Ready · waiting for host";
  readonly waitingForHostApproval = "Waiting for host approval";
  readonly startGame = "Start game";
  readonly saving = "Saving…";
  readonly rinkSizeSetAutomatically = "Rink size set automatically";
  readonly adjustRinkUntilEdgesLineUp = "Adjust the rink until its edges line up.";
  readonly rinkSizeSavedCanResize = "Rink size saved · you can still resize it";
  readonly alignmentSavedTapWhenReady = "Alignment saved · tap when you’re ready";
  readonly waitingForOtherRinkSizes = "Waiting for the other rink sizes";
  readonly synchronizingTimingWithHost = "Synchronizing timing with the host…";
  readonly waitingForConnectionToHost = "Waiting for connection to the host";
  readonly waitingForAlignmentToFinish = "Waiting for alignment to finish";
  readonly everyoneIsReady = "Everyone is ready";
  readonly synchronizingTheRink = "Synchronizing the rink…";
  readonly waitingForPhonesToJoin = "Waiting for phones to join";
  readonly useTallerPortraitWindow = "Use a taller portrait window to fit the rink.";
  readonly resizeLeftRinkEdge = "Resize left rink edge";
  readonly resizeRightRinkEdge = "Resize right rink edge";
  readonly lineUpYourPhones = "Line up your phones";
  readonly room = "Room";
  readonly hostThrowEnd = "HOST · THROW END";
  readonly otherPhonesMatchThisRink = "Other phones match this rink.";
  readonly matchWidthOfHostsRink = "Match the width of the host’s rink.";
  readonly adjustSeamAlignment = "Adjust seam alignment";
  readonly resizeManually = "Resize manually";
  readonly matchAutomatically = "Match automatically";
  readonly dragEitherEdgeHint =
    "Drag either edge or pinch to resize.\nKeep the centre lines in a straight line.";

  // Seam alignment screen.
  readonly phoneDisconnected = "Phone disconnected · return to setup";
  /**
   * `useSizeAndGapToMatchCircle` calls the controls `Size` and `Gap`, so a change to this label or
   * to `gap` has to be carried into that sentence, and for `gap` into `useGapToMatchCircle` too.
   */
  readonly size = "Size";
  readonly gap = "Gap";
  readonly closeAlignment = "Close alignment";
  readonly checkTheCrossing = "Check the crossing";
  readonly alignmentSaved = "Alignment saved";
  readonly makeOneCircle = "Make one circle";
  readonly displaySizeChangedCloseAlignment =
    "Display size changed. Close alignment and save the rink size again.";
  readonly alignmentExpired = "This alignment expired. Close it and start again.";
  readonly connectingTheClocks = "Connecting the clocks…";
  readonly stoneKeepsMoving = "The stone keeps moving behind the controls and bezels.";
  readonly bothScreensUseAlignment =
    "Both screens now use this alignment. Test a slow stone before returning to setup.";
  readonly useGapToMatchCircle =
    "Use Gap to match the circle. Gap + moves it away from the previous phone. Drag sideways to centre.";
  readonly useSizeAndGapToMatchCircle =
    "Use Size and Gap to match the circle. Gap + moves it away from the previous phone. Drag sideways to centre, or pinch to resize.";
  readonly looksAligned = "Looks aligned";
  readonly replaySlowStone = "Replay slow stone";
  readonly testASlowStone = "Test a slow stone";
  readonly waitingForAllPhonesToConnect = "Waiting for all phones to connect…";
  /**
   * The run-time sentence `Choose Adjust again first` names this label, so both have to change
   * together.
   */
  readonly adjustAgain = "Adjust again";
  readonly watchTheStoneCross = "Watch the stone cross to the next phone.";
  readonly guideStaysFixed = "The guide on this phone stays fixed.";

  // Composed entries.
  deviceLabel(device: number): string {
    // `message` recognises devices in a time-out sentence by the pattern `Device` plus digits,
    // which is the form built here. With another word here, English time-out sentences would show
    // a name that differs from the one they arrived with.
    return `Device ${device}`;
  }
  approveDevice(deviceLabel: string): string {
    return `Approve ${deviceLabel}`;
  }
  turnAwayDevice(deviceLabel: string): string {
    return `Turn away ${deviceLabel}`;
  }
  /** Names the phones of the match that are away, by placement. */
  devicesAway(devices: readonly number[]): string {
    // `[2, 3]` becomes `Device 2, Device 3`, in the order given. With an empty list nothing stands
    // between `Waiting for` and `to come back`, so callers need at least one number.
    const names = devices.map((device) => this.deviceLabel(device)).join(", ");
    return `Waiting for ${names} to come back. Keep every phone open and upright.`;
  }
  newPhone(joined: number): string {
    return `New phone ${joined}`;
  }
  phoneMarkLabel(mark: string): string {
    return `Mark ${mark}`;
  }
  phonesWaiting(waiting: number): string {
    return `${waiting} waiting`;
  }
  /**
   * A text argument keeps leading zeros that a number would lose, so `0421` stays `ROOM 0421`.
   */
  roomTitle(code: string): string {
    return `ROOM ${code}`;
  }
  players(members: number): string {
    return `Players · ${members}`;
  }
  placeAfterDevice(device: number): string {
    return `PLACE AFTER DEVICE ${device}`;
  }
  /**
   * Both counts concern the phones other than the one showing the text: with four phones and two
   * of the others ready it reads `2 of 3 other phones ready`.
   */
  otherPhonesReady(ready: number, others: number): string {
    return `${ready} of ${others} other phones ready`;
  }
  percent(value: number): string {
    return `${value} percent`;
  }
  /** The pair of the lower phone at `placement` and the one after it. */
  phonesPair(placement: number): string {
    // With `placement` 1 the text is `PHONES 1 + 2`. No upper limit is checked, so the last phone
    // must not be passed: it has no phone after it.
    return `PHONES ${placement} + ${placement + 1}`;
  }
  referencePhone(placement: number): string {
    return `Reference phone ${placement}`;
  }
  /** `seconds` is rounded up to whole seconds, so the last second reads 1. */
  stoneStartsIn(seconds: number): string {
    // 0.3 gives 1 and 3 gives 3; at exactly 0 the text reads 0, and a value of -1 or less would
    // show a negative number, so the count has to stop in time.
    return `Stone starts in ${Math.ceil(seconds)}…`;
  }
  keepThisPhoneStill(phone: number): string {
    return `Keep this phone still. Adjust phone ${phone} until the arcs and diagonal lines form one circle.`;
  }
  alignmentSavedPhoneCanTest(phone: number): string {
    return `Alignment saved. Phone ${phone} can test a slow stone.`;
  }
  /**
   * `Size` gives `Size decrease`: the label comes first in English and last in Danish, so the
   * phrase cannot be split into a shared prefix or suffix.
   */
  decrease(control: string): string {
    return `${control} decrease`;
  }
  increase(control: string): string {
    return `${control} increase`;
  }
  screenOf(screen: number, screens: number): string {
    return `Screen ${screen} of ${screens}`;
  }
  showScreen(screen: number): string {
    return `Show screen ${screen}`;
  }
  stonesOutOfPlay(stones: number): string {
    // Only 1 takes the singular; 0 falls into the other branch and gives `0 stones out of play`.
    return stones === 1 ? "1 stone out of play" : `${stones} stones out of play`;
  }
  /** `team` is the team's key: "blue" is shown as yellow. */
  teamScores(team: "red" | "blue", points: number): string {
    // `teamScores("blue", 1)` gives `Yellow scores 1 point`. With 0 it reads `scores 0 points`,
    // while `blankEnd` is the wording for an end without a score.
    return `${team === "red" ? "Red" : "Yellow"} scores ${points} ${points === 1 ? "point" : "points"}`;
  }
  percentRight(percentage: number): string {
    return `${percentage}% right`;
  }
  percentLeft(percentage: number): string {
    return `${percentage}% left`;
  }
  endAndStone(end: number, stone: number): string {
    return `END ${end} / 3  ·  STONE ${stone} / 8`;
  }
  endComplete(end: number): string {
    return `End ${end} complete`;
  }
  /** `devices` are device labels joined by ", ". */
  devicesLeft(devices: string): string {
    return `${devices} left the match.`;
  }
  /**
   * Both arguments are numbers, so the type checker does not notice swapped scores; red comes
   * first in the call and in the text.
   */
  scoreLine(red: number, yellow: number): string {
    return `RED ${red}  •  YELLOW ${yellow}`;
  }
  /** `status` is already translated. */
  throwFromDevice1(status: string): string {
    // The status and the instruction are separated by a line break, so the result takes two lines
    // even when `status` is short.
    return `${status}\nThrow from device 1`;
  }
  clockReadout(figures: ClockFigures): string {
    // A local arrow function, so `this` still refers to the catalogue. It gives the three measured
    // figures the same locale and the same last argument, 1, while the sample count skips it.
    const n = (value: number) => decimal(this.localeName, value, 1);
    return `Clock: ${figures.samples} samples · RTT ${n(figures.rttMs)} ms · spread ${n(figures.spreadMs)} ms · age ${n(figures.ageS)} s`;
  }
  /** The samples of a clock that does not pass the gate: how far they spread, and the limit. */
  clockSpread(figures: {
    readonly samples: number;
    readonly spreadMs: number;
    readonly limitMs: number;
    readonly waitedS: number;
  }): string {
    const n = (value: number) => decimal(this.localeName, value, 1);
    // `over` is stated, not tested: with a spread below the limit the sentence would be false, so
    // the caller decides when it applies. The waiting time passes 0 to `decimal`, where spread and
    // limit pass 1.
    return `Clock: ${figures.samples} samples · spread ${n(figures.spreadMs)} ms, over ${n(figures.limitMs)} ms · waiting ${decimal(this.localeName, figures.waitedS, 0)} s`;
  }
  diagnostics(figures: DiagnosticFigures): string {
    const fps = decimal(this.localeName, figures.fps, 0);
    const kib = decimal(this.localeName, figures.payloadKiB, 1);
    const prepare = decimal(this.localeName, figures.preparationMs, 0);
    // Yields three lines. An undefined shot id is replaced by `noShot`, so the text ends in `board
    // 4 · no shot` for board revision 4.
    return (
      `${fps} fps · ${figures.slowFrames} slow frames · ${kib} KiB\n` +
      `Prepare ${prepare} ms · epoch ${figures.epoch}\n` +
      `Layout ${figures.layoutVersion} · board ${figures.boardRevision} · ${figures.shotId ?? this.noShot}`
    );
  }

  // Pieces of the run-time sentences that `message` rebuilds.
  countdown(digits: string): string {
    // Rebuilds the sentence that `message` has just taken apart, so in English `Countdown 3` comes
    // back unchanged. The digits stay text and keep leading zeros.
    return `Countdown ${digits}`;
  }
  readinessTimeout(subject: string): string {
    // Has to equal the sentence that `message` matches with its time-out pattern, so that an
    // English text survives being taken apart and rebuilt. A subject of `Device 2` gives back the
    // sentence that came in, less a prefix such as `Bad state: `, which is dropped before
    // matching.
    return `Readiness timeout waiting for ${subject}. No stone was used. Keep every phone open and try the throw again.`;
  }
}

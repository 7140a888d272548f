/*
 * Supplies the app's Danish wording: fixed labels as fields, sentences with values as methods, and
 * a table from English run-time sentences to Danish ones. Labels are read straight off the
 * catalogue, while run-time text goes through `message`, which looks it up in the table and turns
 * to `countdown` or `readinessTimeout` for sentences that carry a value. Measured figures are
 * handed to `decimal` with the catalogue's own locale. The catalogue type is derived from the
 * English class, so an entry this class lacks fails type checking. Its type-only import avoids a
 * run-time cycle with the module that creates the catalogue.
 */
import type { AppLocalizations } from "./app_localizations";
import type { ClockFigures, DiagnosticFigures, Messages } from "./app_localizations_en";
import { CatalogueBase } from "./catalogue_base";
import { decimal } from "./decimal";

/**
 * Shared by the `Red` and `RED` entries below, so the word and its capitals cannot drift apart.
 * `teamScores` and `scoreLine` spell the team names out themselves and must be changed along with
 * these two constants.
 */
const red = "Rød";
const yellow = "Gul";
/**
 * One sentence for two English keys, `Cloud route exceeds scheduling budget` and `Cloud route too
 * slow to schedule`. They are separate run-time texts, but a Danish player reads the same
 * explanation for both.
 */
const cloudTooSlow = "Cloudforbindelsen er for langsom til en fælles start";

/**
 * Each key must match the English run-time sentence character for character, including the `…` and
 * `·` signs, because `message` finds it by exact lookup. The `Messages` type makes a missing key a
 * type error. `message` answers `RED` and `YELLOW` from the catalogue's `red` and `yellow` before
 * it reaches this table, so those two entries are seen only by code that reads `messages`
 * directly. `the connection` is a fragment, not a sentence: it is put inside `readinessTimeout`,
 * hence the small first letter. The `Something went wrong` entry is also the Danish text for an
 * error that `message` does not recognise.
 */
const messagesDa: Messages = Object.freeze({
  Red: red,
  Yellow: yellow,
  RED: red.toLocaleUpperCase("da"),
  YELLOW: yellow.toLocaleUpperCase("da"),
  "A draw on the ice": "Uafgjort på isen",
  "Red wins the match": "Rød vinder kampen",
  "Yellow wins the match": "Gul vinder kampen",

  "Checking devices": "Tjekker enhederne",
  "Align phones and check clocks": "Læg telefonerne på række, og tjek urene",
  "Waiting for devices": "Venter på enheder",
  "Preparing shot": "Forbereder kast",
  "Calculating shot…": "Beregner kast…",
  "Sending shot…": "Sender kast…",
  "Waiting for phones…": "Venter på telefonerne…",
  "Scheduling start…": "Planlægger starten…",
  "Shared countdown": "Fælles nedtælling",
  "Playback interrupted · restoring final board":
    "Afspilning afbrudt · gendanner den endelige stilling",
  "Waiting for devices · shot is committed": "Venter på enheder · kastet er gemt",
  "Waiting for host to restore committed shot": "Venter på, at værten gendanner det gemte kast",
  "Uncommitted shot discarded · waiting for board agreement":
    "Kast, der ikke blev gemt, er kasseret · venter på enighed om stillingen",
  "Match complete": "Kampen er slut",
  "End complete": "Enden er færdig",

  CONNECTING: "OPRETTER FORBINDELSE",
  LOBBY: "VENTERUM",
  ACTIVE: "I GANG",
  FINISHED: "AFSLUTTET",
  CLOSED: "LUKKET",
  PROVISIONING: "KLARGØRER",
  STARTING: "STARTER",

  "Local Wi-Fi + cloud backup": "Lokalt Wi-Fi + cloudbackup",
  "Cloud connection": "Cloudforbindelse",
  Language: "Sprog",
  "Device language": "Enhedens sprog",

  "Enter a four-digit code": "Indtast en firecifret kode",
  "Room closed": "Rummet er lukket",
  "Return to setup to resize your rink": "Gå tilbage til opsætningen for at ændre banestørrelsen",
  "Finish aligning with the previous phone first":
    "Afslut justeringen med den forrige telefon først",
  "Save the rink size on every approved phone first":
    "Gem først banestørrelsen på alle godkendte telefoner",
  "Finish the seam alignment first": "Afslut justeringen af samlingen først",
  "Fit the rink on every device first": "Tilpas banen på alle enheder først",
  "Save every rink size before testing a crossing":
    "Gem alle banestørrelser, før du tester en overgang",
  "Both teams need a player": "Begge hold skal have en spiller",
  "Live game configuration is missing. Rebuild with the Firebase configuration for this device.":
    "Konfigurationen til onlinespil mangler. Byg appen igen med Firebase-konfigurationen til denne enhed.",
  "Network request failed. Check your connection and try again.":
    "Netværksanmodningen mislykkedes. Kontrollér forbindelsen, og prøv igen.",
  "Something went wrong. Check your connection and try again.":
    "Der opstod en fejl. Kontrollér forbindelsen, og prøv igen.",
  "Rooms need the game server, which this phone cannot reach right now.":
    "Rum kræver spilserveren, som telefonen ikke kan nå lige nu.",
  "Not signed in": "Du er ikke logget ind",
  "Invalid or expired token": "Dit login er ugyldigt eller udløbet",
  "Invalid request": "Ugyldig anmodning",
  "Request too large": "Anmodningen er for stor",
  "Match storage is full": "Kampen har ikke plads til flere data",
  "The server cannot store anything right now; try again later":
    "Serveren kan ikke gemme noget lige nu; prøv igen senere",
  "Your live matches hold too much data": "Dine igangværende kampe fylder for meget",
  "Too many open rooms; close one first": "For mange åbne rum; luk et først",
  "The server has no room for more match data; try again later":
    "Serveren har ikke plads til flere kampdata; prøv igen senere",
  "Permission denied": "Adgang nægtet",
  "Immutable record": "Posten kan ikke ændres",
  "Too many subscriptions": "Der følges for mange data på én gang",
  "Too many on-disconnect writes": "For mange skrivninger venter på afbrydelsen",
  "Not found": "Ikke fundet",
  "Internal error": "Intern fejl på serveren",
  "Too many connections from this address": "For mange forbindelser fra denne adresse",
  "The server is busy: try again later": "Serveren har travlt: prøv igen senere",
  "Connection lost · cached playback only": "Forbindelsen er tabt · kun gemt afspilning",

  "Throw unavailable": "Du kan ikke kaste lige nu",
  "Every current device must acknowledge the board": "Alle enheder skal bekræfte stillingen",
  "Session interrupted during calculation": "Sessionen blev afbrudt under beregningen",
  "Session interrupted before commit": "Sessionen blev afbrudt, før kastet blev gemt",
  "Cloud route exceeds scheduling budget": cloudTooSlow,
  "Session replaced before commit": "Sessionen blev erstattet, før kastet blev gemt",
  "Waiting for matching final boards": "Venter på, at slutstillingerne stemmer overens",
  "State changed": "Stillingen er ændret",
  "Board hash mismatch": "Stillingerne stemmer ikke overens",
  "Shot does not match stable board/layout":
    "Kastet passer ikke til den fastlagte stilling eller bane",
  "Schedule mutation": "Starttidspunktet blev ændret",
  "the connection": "forbindelsen",
  "Collecting host-clock measurements": "Indsamler tidsmålinger fra værten",
  "Clock samples unstable or stale": "Tidsmålingerne er ustabile eller for gamle",
  "Connection check timed out. Use Resync / repair connection.":
    "Forbindelsestjekket tog for lang tid. Brug Synkroniser / gendan forbindelse.",
  "Invalid rink size": "Ugyldig banestørrelse",
  "Rink must fit on the display": "Banen skal passe på skærmen",

  "Save both rink sizes first": "Gem begge banestørrelser først",
  "Local games are unavailable in this build": "Lokale spil findes ikke i denne udgave",
  "Invalid text": "Ugyldig tekst",
  "Invalid rink size bounds": "Ugyldige grænser for banestørrelsen",
  "Invalid display offset": "Ugyldig forskydning af skærmen",
  "Please wait before trying again": "Vent lidt, før du prøver igen",
  "Room codes busy; try again": "Alle rumkoder er optaget; prøv igen",
  "Too many phones are waiting to join this room":
    "For mange telefoner venter på at komme ind i rummet",
  "The host turned this phone away": "Værten har afvist denne telefon",
  "Only a phone waiting for approval can be turned away":
    "Kun en telefon, der venter på godkendelse, kan afvises",
  "Waiting for the phones of the last game to come back":
    "Venter på, at telefonerne fra sidste spil kommer tilbage",
  "Room unavailable": "Rummet er ikke tilgængeligt",
  "Host only": "Kun for værten",
  "Missing stable board": "Der mangler en fastlagt stilling",
  "The match has not finished": "Kampen er ikke slut endnu",
  "Use reconnect to replace your session": "Opret forbindelse igen for at erstatte din session",
  "Not a room member": "Du er ikke med i rummet",
  "Alignment is available during setup": "Justering kan kun ske under opsætningen",
  "Finish the current phone pair first": "Gør det nuværende telefonpar færdigt først",
  "Save both rink sizes and align earlier phones first":
    "Gem begge banestørrelser, og juster de tidligere telefoner først",
  "This alignment has ended": "Denne justering er slut",
  "This phone is not in the pair": "Denne telefon er ikke med i parret",
  "Adjust the higher-numbered phone": "Juster telefonen med det højeste nummer",
  "The phone layout changed; restart alignment":
    "Telefonernes rækkefølge er ændret; start justeringen forfra",
  "Choose Adjust again first": "Vælg Juster igen først",
  "Display size changed; save a new rink size first":
    "Skærmstørrelsen er ændret; gem en ny banestørrelse først",
  "Invalid seam gap": "Ugyldigt mellemrum ved samlingen",
  "Phone gap is too large": "Mellemrummet mellem telefonerne er for stort",
  "Save the alignment and wait for the phones to connect":
    "Gem justeringen, og vent på, at telefonerne får forbindelse",
  "Match already started": "Kampen er allerede i gang",
  "Unknown player": "Ukendt spiller",
  "Invalid team or placement": "Ugyldigt hold eller ugyldig plads",
  "Placement is already used": "Pladsen er allerede taget",
  "Return to setup before changing geometry":
    "Gå tilbage til opsætningen, før du ændrer banens mål",
  "Setup is unavailable": "Opsætningen er ikke tilgængelig",
  "Fit the rink and obtain approval first": "Tilpas banen, og bliv godkendt først",
  "Clock check has not passed": "Tidstjekket er ikke bestået",
  "Finish aligning every phone first": "Afslut justeringen af alle telefoner først",
  "Every phone must be connected and foregrounded":
    "Alle telefoner skal have forbindelse og have appen åben",
  "All 2–6 players need unique sequential placements, teams, saved rink sizes and recent readiness":
    "Alle 2–6 spillere skal have hver sin plads i rækkefølge, et hold, en gemt banestørrelse og en ny klarmelding",
  "Host must resume with a fenced epoch": "Værten skal genoptage spillet med en ny session",
  "Finish this match first": "Spil denne kamp færdig først",
  "Create a new room for the rematch": "Opret et nyt rum til omkampen",
  "Players cannot leave an active layout; close the room":
    "Spillere kan ikke forlade en bane i brug; luk rummet",
  "Current room session required": "Du skal bruge rummets aktuelle session",
  "Session replaced; reconnect": "Sessionen er erstattet; opret forbindelse igen",
  "Cloud route too slow to schedule": cloudTooSlow,
});

/** The Danish catalogue. */
export class AppLocalizationsDa extends CatalogueBase implements AppLocalizations {
  /**
   * Without a type annotation the field keeps the literal type `"da"`, which `Language` accepts;
   * as a plain `string` it would no longer fit the interface. The value also steers behaviour: it
   * is the locale given to `decimal` and to the upper-casing in `message`, and its `da` start is
   * what makes `message` replace unknown errors with the generic Danish one.
   */
  readonly localeName = "da";
  readonly messages: Messages = messagesDa;

  readonly sweetSpot = "Sweet spot";

  // Home screen.
  readonly createGame = "Opret spil";
  readonly done = "Færdig";
  readonly howManyScreens = "Hvor mange skærme?";
  readonly inviteOtherPhones = "Inviter de andre telefoner med din nye rumkode.";
  readonly join = "Deltag";
  readonly openInYourBrowser = "Åbn i din browser";
  readonly or = "Eller";
  readonly practiceTitle = "Træning";
  readonly privacyPolicy = "Privatlivspolitik";
  readonly realGame = "Spil sammen";
  readonly roomCode = "Rumkode";
  readonly startPractice = "Start træning";
  readonly support = "Hjælp";
  readonly throwOnOnePhone = "Kast på én telefon. Følg stenen gennem hver simuleret skærm.";
  readonly typeJoinCode = "Indtast kode";

  // App shell.
  readonly dismiss = "Luk";
  readonly turnPhoneUpright = "Vend telefonen lodret for at spille.";
  readonly matchScreenLater = "Kampskærmen kommer i en senere version.";

  // Practice screen.
  readonly backToModes = "Tilbage til spilvalg";
  readonly clearIce = "Ryd banen";
  readonly nextStone = "Næste sten";
  readonly followingYourStone = "Følger din sten…";
  readonly releaseAtTheSpeedYouWant = "Slip ved den ønskede hastighed";
  readonly yourStoneIsOutOfPlay = "Din sten er ude af spil";
  readonly blankEnd = "Blank ende · ingen point";
  readonly throwHint = "Træk stenen fremad. Hold længere for et hårdere kast.";

  // Match screen.
  readonly waitingForEveryPhoneToFit = "Venter på, at banen tilpasses på alle telefoner…";
  /**
   * The separator and the space after it belong to the text, so a value can be appended directly,
   * as in `Skru · Ligeud`. Trimming the string would make the two run together.
   */
  readonly curlLabel = "Skru · ";
  readonly straight = "Ligeud";
  readonly seamAndClockLab = "SAMLINGER OG TID";
  readonly hostTimeMarker = "Værtens tidsmarkør";
  readonly diagnosticsAndRecovery = "Diagnose og gendannelse";
  readonly showDiagnostics = "Vis diagnose";
  /**
   * The time-out message for the connection check quotes this label word for word, so a new
   * wording here has to be repeated in `messagesDa`, or players are sent to a control with another
   * name.
   */
  readonly resyncRepairConnection = "Synkroniser / gendan forbindelse";
  readonly closeRoom = "Luk rum";
  readonly leaveRoom = "Forlad rum";
  readonly gameOptions = "Spilindstillinger";
  readonly displayGeometryChanged = "Skærmstørrelsen er ændret";
  readonly createNewRoomAndFit = "Opret et nyt rum, og tilpas banen til den nye skærmstørrelse.";
  readonly closeRoomAndResize = "Luk rum og tilpas størrelse";
  /**
   * The 12 is part of the fixed text, while `clockReadout` prints the count it is given. A
   * different number of samples therefore needs a new wording here and in the English catalogue.
   */
  readonly collectingHostClockSamples = "Indsamler 12 tidsmålinger fra værten…";
  /**
   * Doubles as the last item of the `diagnostics` text when there is no shot id; the lower case
   * lets it read on after the separator.
   */
  readonly noShot = "intet kast";
  readonly cloudRouteAsymmetryUnmeasured =
    "Asymmetri i cloudforbindelsen er ikke målt. Film alle skærme for at kontrollere timingen.";
  readonly copyDiagnosticReport = "Kopiér diagnoserapport";
  readonly diagnosticsCopied = "Diagnose kopieret";
  readonly copyReportByHand = "Markér rapporten, og kopiér den.";
  readonly insecurePageLacksFeatures =
    "Siden er almindelig http, så browseren tilbageholder disse. Åbn https-adressen for at få dem:";
  readonly browserLacksFeatures = "Denne browser giver ikke siden:";
  readonly featureWakeLock = "Hold skærmen tændt";
  readonly featureClipboard = "Udklipsholder";
  readonly featureServiceWorker = "Offline-app (service worker)";
  readonly featureFineTimer = "Fin timer (cross-origin-isolering)";
  readonly featureModelHint = "Oplysning om telefonmodel";
  readonly back = "Tilbage";
  readonly sound = "Lyd";
  readonly playAgain = "Spil igen";
  readonly nextEnd = "Næste ende";
  readonly startingTogether = "Starter samtidig…";

  // Match summary.
  readonly matchCompleteThreeEnds = "KAMPEN ER SLUT · 3 ENDER";
  readonly createANewGame = "Opret et nyt spil";
  readonly joinTheNewGame = "Deltag i det nye spil";
  readonly hostMadeNewGame = "Værten har oprettet et nyt spil til de samme telefoner.";
  readonly backToStart = "Tilbage til start";

  // Room controls.
  readonly backToRink = "Tilbage til banen";
  readonly setTheIce = "Klargør banen";
  readonly scanToJoinThisRoom = "Scan for at deltage i rummet";
  readonly alignPhonesShortEdge =
    "Læg telefonerne med de korte kanter mod hinanden og pilene mod målet.";
  readonly waitingForHostToApproveYou = "Venter på værtens godkendelse…";
  readonly seamAndClockDiagnostic = "Diagnose af samlinger og tid";
  readonly placePhonesInNumberOrder =
    "Læg telefonerne i nummerrækkefølge med de korte kanter mod hinanden. Træk i banens kanter på hver telefon, så de passer til værtens bane.";
  readonly needsApproval = "Afventer godkendelse";
  readonly fitTheRinkOnThisPhone = "Tilpas banen på denne telefon";
  readonly ready = "Klar";
  readonly rinkSizeSaved = "Banestørrelse gemt";
  readonly thisPhone = "Denne telefon";
  readonly matchTheMarkHint = "Godkend en ny telefon, når dens egen skærm viser det samme mærke.";
  readonly closeRoomQuestion = "Luk rummet for alle telefoner?";
  readonly keepRoom = "Behold rum";

  // Rink setup screen.
  readonly anotherPairIsAligning = "Et andet par justerer…";
  readonly useThisRinkSize = "Brug denne banestørrelse";
  readonly alignWithPreviousPhone = "Juster med den forrige telefon";
  readonly waitingForPreviousPhone = "Venter på den forrige telefon";
  readonly imAlignedAndReady = "Min bane er justeret og klar";
  readonly readyWaitingForHost = "Klar · venter på værten";
  readonly waitingForHostApproval = "Venter på værtens godkendelse";
  readonly startGame = "Start spil";
  readonly saving = "Gemmer…";
  readonly rinkSizeSetAutomatically = "Banestørrelsen er indstillet automatisk";
  readonly adjustRinkUntilEdgesLineUp = "Tilpas banen, indtil kanterne flugter.";
  readonly rinkSizeSavedCanResize = "Banestørrelse gemt · du kan stadig ændre den";
  readonly alignmentSavedTapWhenReady = "Justering gemt · tryk, når du er klar";
  readonly waitingForOtherRinkSizes = "Venter på de andre banestørrelser";
  readonly synchronizingTimingWithHost = "Synkroniserer tid med værten…";
  readonly waitingForConnectionToHost = "Venter på forbindelse til værten";
  readonly waitingForAlignmentToFinish = "Venter på, at justeringen bliver færdig";
  readonly everyoneIsReady = "Alle er klar";
  readonly synchronizingTheRink = "Synkroniserer banen…";
  readonly waitingForPhonesToJoin = "Venter på flere telefoner";
  readonly useTallerPortraitWindow =
    "Brug et højere vindue i stående format for at få plads til banen.";
  readonly resizeLeftRinkEdge = "Tilpas venstre banekant";
  readonly resizeRightRinkEdge = "Tilpas højre banekant";
  readonly lineUpYourPhones = "Læg telefonerne på række";
  readonly room = "Rum";
  readonly hostThrowEnd = "VÆRT · KASTEENDE";
  readonly otherPhonesMatchThisRink = "De andre telefoner tilpasses denne bane.";
  readonly matchWidthOfHostsRink = "Tilpas bredden til værtens bane.";
  readonly adjustSeamAlignment = "Juster samlingen";
  readonly resizeManually = "Tilpas manuelt";
  readonly matchAutomatically = "Tilpas automatisk";
  readonly dragEitherEdgeHint =
    "Træk i en kant, eller knib for at ændre størrelsen.\nHold midterlinjerne på en lige linje.";

  // Seam alignment screen.
  readonly phoneDisconnected = "Telefonen mistede forbindelsen · tilbage til opsætning";
  readonly size = "Størrelse";
  readonly gap = "Mellemrum";
  readonly closeAlignment = "Luk justering";
  readonly checkTheCrossing = "Kontrollér overgangen";
  readonly alignmentSaved = "Justering gemt";
  readonly makeOneCircle = "Dan én cirkel";
  readonly displaySizeChangedCloseAlignment =
    "Skærmstørrelsen er ændret. Luk justeringen, og gem banestørrelsen igen.";
  readonly alignmentExpired = "Denne justering er udløbet. Luk den, og begynd igen.";
  readonly connectingTheClocks = "Synkroniserer urene…";
  readonly stoneKeepsMoving = "Stenen bevæger sig videre bag knapperne og skærmkanterne.";
  readonly bothScreensUseAlignment =
    "Begge skærme bruger nu denne justering. Test en langsom sten, før du går tilbage til opsætningen.";
  /**
   * Calls the control by its label, so `Mellemrum` here has to stay equal to the `gap` entry. It
   * leaves size out: the wording with `Størrelse` and pinching is `useSizeAndGapToMatchCircle`,
   * which quotes the `size` label as well.
   */
  readonly useGapToMatchCircle =
    "Brug Mellemrum til at tilpasse cirklen. Mellemrum + flytter den væk fra den forrige telefon. Træk sidelæns for at centrere.";
  readonly useSizeAndGapToMatchCircle =
    "Brug Størrelse og Mellemrum til at tilpasse cirklen. Mellemrum + flytter den væk fra den forrige telefon. Træk sidelæns for at centrere, eller knib for at ændre størrelsen.";
  readonly looksAligned = "Det passer";
  readonly replaySlowStone = "Afspil langsom sten igen";
  readonly testASlowStone = "Test en langsom sten";
  readonly waitingForAllPhonesToConnect = "Venter på forbindelse til alle telefoner…";
  /**
   * The message `Vælg Juster igen først` in `messagesDa` quotes this label, so the two must be
   * reworded together.
   */
  readonly adjustAgain = "Juster igen";
  readonly watchTheStoneCross = "Se stenen bevæge sig til den næste telefon.";
  readonly guideStaysFixed = "Hjælpelinjerne på denne telefon ligger fast.";

  // Composed entries.
  deviceLabel(device: number): string {
    // The number is shown as given, without an offset. `message` calls this for each `Device n`
    // inside a time-out sentence, so `Device 3` becomes `Enhed 3`; the digits pass through
    // `parseInt` first, which drops leading zeros.
    return `Enhed ${device}`;
  }
  approveDevice(deviceLabel: string): string {
    return `Godkend ${deviceLabel}`;
  }
  turnAwayDevice(deviceLabel: string): string {
    return `Afvis ${deviceLabel}`;
  }
  devicesAway(devices: readonly number[]): string {
    // Order and duplicates are kept as they come: `[2, 3]` gives `Enhed 2, Enhed 3`. An empty list
    // gives no names and leaves a hole in the sentence, so there has to be at least one device.
    // The use of `this` means the method must be called on the catalogue and not passed around on
    // its own.
    const names = devices.map((device) => this.deviceLabel(device)).join(", ");
    return `Venter på, at ${names} kommer tilbage. Hold alle telefoner åbne og lodrette.`;
  }
  newPhone(joined: number): string {
    return `Ny telefon ${joined}`;
  }
  phoneMarkLabel(mark: string): string {
    return `Mærke ${mark}`;
  }
  phonesWaiting(waiting: number): string {
    return `${waiting} venter`;
  }
  roomTitle(code: string): string {
    return `RUM ${code}`;
  }
  players(members: number): string {
    return `Spillere · ${members}`;
  }
  placeAfterDevice(device: number): string {
    return `LÆG EFTER ENHED ${device}`;
  }
  otherPhonesReady(ready: number, others: number): string {
    return `${ready} af ${others} andre telefoner er klar`;
  }
  /**
   * Spells the unit out, unlike the `%` in `percentRight` and `percentLeft`. The value is neither
   * rounded nor passed to `decimal`, so a fraction such as 12.5 would keep its decimal point in
   * the Danish text.
   */
  percent(value: number): string {
    return `${value} procent`;
  }
  /**
   * `placement` is the lower of two neighbouring phones: 2 gives `TELEFONER 2 + 3`. The sum is
   * arithmetic only as long as the argument is a number; the text `2` would be joined to `21`.
   */
  phonesPair(placement: number): string {
    return `TELEFONER ${placement} + ${placement + 1}`;
  }
  referencePhone(placement: number): string {
    return `Referencetelefon ${placement}`;
  }
  /**
   * Rounding up keeps the countdown from reading 0 while time remains: 2.1 gives 3 and 0.2 gives
   * 1, and 0 appears first when nothing is left.
   */
  stoneStartsIn(seconds: number): string {
    return `Stenen starter om ${Math.ceil(seconds)}…`;
  }
  /**
   * `phone` is the other phone, the one to be adjusted; the phone that shows this text is the one
   * to be kept still.
   */
  keepThisPhoneStill(phone: number): string {
    return `Hold denne telefon stille. Juster telefon ${phone}, indtil buerne og de diagonale linjer danner én cirkel.`;
  }
  alignmentSavedPhoneCanTest(phone: number): string {
    return `Justering gemt. Telefon ${phone} kan teste en langsom sten.`;
  }
  /**
   * `control` is a label such as `Størrelse`, which gives `Mindsk Størrelse`. The verb stands
   * first here and last in the English entry, so each language has to build the whole phrase and
   * callers cannot join the words themselves.
   */
  decrease(control: string): string {
    return `Mindsk ${control}`;
  }
  increase(control: string): string {
    return `Øg ${control}`;
  }
  screenOf(screen: number, screens: number): string {
    return `Skærm ${screen} af ${screens}`;
  }
  showScreen(screen: number): string {
    return `Vis skærm ${screen}`;
  }
  /**
   * `sten` is the same in singular and plural, so the special case for 1 in the English entry is
   * not needed here.
   */
  stonesOutOfPlay(stones: number): string {
    return `${stones} sten ude af spil`;
  }
  /**
   * The key `blue` stands for the yellow team, so `teamScores("blue", 2)` gives `Gul får 2 point`.
   * A key other than `red` takes the yellow branch, and `point` has one form for all numbers.
   */
  teamScores(team: "red" | "blue", points: number): string {
    return `${team === "red" ? "Rød" : "Gul"} får ${points} point`;
  }
  /**
   * The direction is in the words, so the percentage has to be passed without a sign: 30 gives
   * `30% mod højre`, while -30 would not turn into left.
   */
  percentRight(percentage: number): string {
    return `${percentage}% mod højre`;
  }
  percentLeft(percentage: number): string {
    return `${percentage}% mod venstre`;
  }
  /**
   * The 3 ends and 8 stones are fixed text. `matchCompleteThreeEnds` states the number of ends as
   * well, so a match of another length needs both entries changed, in both languages.
   */
  endAndStone(end: number, stone: number): string {
    return `ENDE ${end} / 3  ·  STEN ${stone} / 8`;
  }
  endComplete(end: number): string {
    return `Ende ${end} er færdig`;
  }
  /**
   * Expects labels that are already joined, as in `Enhed 2, Enhed 3`, where `devicesAway` takes
   * numbers and joins them itself. `har forladt` fits one device as well as several.
   */
  devicesLeft(devices: string): string {
    return `${devices} har forladt kampen.`;
  }
  scoreLine(red: number, yellow: number): string {
    return `RØD ${red}  •  GUL ${yellow}`;
  }
  throwFromDevice1(status: string): string {
    return `${status}\nKast fra enhed 1`;
  }
  clockReadout(figures: ClockFigures): string {
    const n = (value: number) => decimal(this.localeName, value, 1);
    return `Ur: ${figures.samples} målinger · RTT ${n(figures.rttMs)} ms · spredning ${n(figures.spreadMs)} ms · alder ${n(figures.ageS)} s`;
  }
  clockSpread(figures: {
    readonly samples: number;
    readonly spreadMs: number;
    readonly limitMs: number;
    readonly waitedS: number;
  }): string {
    const n = (value: number) => decimal(this.localeName, value, 1);
    // The wait is formatted with 0 where the other two figures get 1, so it bypasses `n`. The
    // sentence says that the spread is over the limit without comparing them, so call this only
    // when that is so.
    return `Ur: ${figures.samples} målinger · spredning ${n(figures.spreadMs)} ms, over ${n(figures.limitMs)} ms · venter ${decimal(this.localeName, figures.waitedS, 0)} s`;
  }
  diagnostics(figures: DiagnosticFigures): string {
    // Frame rate and preparation time are formatted with 0 and the payload with 1. Counts,
    // versions and the epoch are inserted as they are; the epoch may be hexadecimal text, which
    // does not fit a number formatter.
    const fps = decimal(this.localeName, figures.fps, 0);
    const kib = decimal(this.localeName, figures.payloadKiB, 1);
    const prepare = decimal(this.localeName, figures.preparationMs, 0);
    // One text of three lines, joined by the line breaks in the string. `??` swaps in `noShot`
    // when the shot id is undefined, so the third line ends in `intet kast` rather than in the
    // word undefined.
    return (
      `${fps} fps · ${figures.slowFrames} langsomme billeder · ${kib} KiB\n` +
      `Forberedelse ${prepare} ms · epoke ${figures.epoch}\n` +
      `Layout ${figures.layoutVersion} · stilling ${figures.boardRevision} · ${figures.shotId ?? this.noShot}`
    );
  }

  /**
   * `digits` is the part that `message` cuts out of `Countdown 3`, kept as text and not parsed, so
   * it appears exactly as it was sent: `Nedtælling 3`.
   */
  countdown(digits: string): string {
    return `Nedtælling ${digits}`;
  }
  /**
   * `subject` has to be translated before the call. `message` does this by turning `the
   * connection` into `forbindelsen` and `Device 2` into `Enhed 2`; for the connection the sentence
   * starts `Tiden udløb, mens der blev ventet på forbindelsen`. Other words in the subject pass
   * through unchanged.
   */
  readinessTimeout(subject: string): string {
    return `Tiden udløb, mens der blev ventet på ${subject}. Ingen sten blev brugt. Hold alle telefoner åbne, og prøv kastet igen.`;
  }
}

import { useEffect, useMemo, useRef, useState } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { copyText } from "../io/clipboard";
import { readPageFacts } from "../io/page_facts";
import { ChunkyButton } from "../ui/chunky_button";
import { securePageNotice } from "./secure_page";

/** How long "Diagnostics copied" stays up, ms. */
const copiedNoticeMs = 2500;

type Outcome =
  | { readonly kind: "idle" }
  | { readonly kind: "copying" }
  | { readonly kind: "copied" }
  | { readonly kind: "byHand"; readonly text: string };

export interface LabPanelProps {
  /** The report as it stands at the moment of copying. */
  readonly report: () => string;
  readonly l10n: AppLocalizations;
}

/**
 * The lab's bottom panel: copies the diagnostic report to the clipboard and says so. Where
 * the page may not use the clipboard (a plain-http page on the LAN, or a refusal) it shows
 * the report in a read-only box, already selected, to be copied by hand. Above it, it lists
 * the features this page lacks, which on a plain-http page are all those kept for secure ones.
 */
export function LabPanel({ report, l10n }: LabPanelProps) {
  const [outcome, setOutcome] = useState<Outcome>({ kind: "idle" });
  // The page's facts hold for its whole life: a page cannot become secure.
  const notice = useMemo(() => securePageNotice(l10n, readPageFacts()), [l10n]);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (outcome.kind !== "copied") return;
    const timer = window.setTimeout(() => setOutcome({ kind: "idle" }), copiedNoticeMs);
    return () => window.clearTimeout(timer);
  }, [outcome]);

  const copy = (): void => {
    const text = report();
    setOutcome({ kind: "copying" });
    void copyText(text).then((copied) => {
      if (mounted.current) setOutcome(copied ? { kind: "copied" } : { kind: "byHand", text });
    });
  };

  return (
    <>
      {notice === undefined ? null : (
        <div className="lab-page-facts" data-no-throw="" data-testid="lab-page-facts">
          <p>{notice.heading}</p>
          <ul>
            {notice.items.map((item) => (
              <li key={item}>{item}</li>
            ))}
          </ul>
        </div>
      )}
      <section className="lab-panel" data-no-throw="" data-testid="lab-panel">
        {outcome.kind === "byHand" ? (
          <ReportBox
            text={outcome.text}
            l10n={l10n}
            onDismiss={() => setOutcome({ kind: "idle" })}
          />
        ) : null}
        <ChunkyButton
          label={l10n.copyDiagnosticReport}
          onPress={outcome.kind === "copying" ? undefined : copy}
          colour="violet"
        />
        <p className="lab-notice" role="status">
          {outcome.kind === "copied" ? l10n.diagnosticsCopied : ""}
        </p>
      </section>
    </>
  );
}

interface ReportBoxProps {
  readonly text: string;
  readonly l10n: AppLocalizations;
  readonly onDismiss: () => void;
}

/** The report in a read-only text box, selected on showing and on every tap. */
function ReportBox({ text, l10n, onDismiss }: ReportBoxProps) {
  const box = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    element.focus();
    element.select();
  }, []);
  return (
    <div className="lab-report">
      <div className="lab-report-head">
        <label htmlFor="lab-report-text">{l10n.copyReportByHand}</label>
        <button type="button" className="text-button" onClick={onDismiss}>
          {l10n.dismiss}
        </button>
      </div>
      <textarea
        id="lab-report-text"
        ref={box}
        readOnly
        value={text}
        rows={6}
        spellCheck={false}
        onFocus={(event) => event.currentTarget.select()}
      />
    </div>
  );
}

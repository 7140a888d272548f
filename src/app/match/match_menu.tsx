/*
 * Renders a button that toggles a popup list built from menu.items. The open flag is the only
 * state held here; the ticks and the enabled state come in as props, and a chosen action goes out
 * through onChoose. While the popup is up, a backdrop catches taps outside it and a window
 * listener catches Escape.
 */
import { useEffect, useId, useState } from "react";
import type { MenuAction, MatchMenu as MenuModel } from "./match_texts";

export interface MatchMenuProps {
  readonly menu: MenuModel;
  /** The entries that switch something on or off, and whether it is on. */
  readonly checked: Readonly<Partial<Record<MenuAction, boolean>>>;
  /** Without an action the entries that run commands are disabled. */
  readonly onChoose: (action: MenuAction) => void;
  /**
   * False disables the plain entries only; entries with a value in checked can still be chosen.
   */
  readonly commandsEnabled: boolean;
  /** Where the menu opens from. */
  readonly placement: "above-left" | "above-right" | "below-left";
}

/** A menu button with a popup of entries; Escape or a tap outside closes it. */
export function MatchMenu({ menu, checked, onChoose, commandsEnabled, placement }: MatchMenuProps) {
  const [open, setOpen] = useState(false);
  // Unique per mounted menu, so aria-controls points at the right popup even with several menus on
  // the page.
  const menuId = useId();

  // The listener exists only while the popup is open; the cleanup removes it on closing or
  // unmounting.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape") setOpen(false);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open]);

  const choose = (action: MenuAction): void => {
    // Queued ahead of the callback, so the popup closes even if onChoose throws.
    setOpen(false);
    onChoose(action);
  };

  // An entry becomes a checkbox when its action has a value in checked, even false: false shows it
  // unticked, while undefined makes it a plain entry.
  return (
    <div className="match-menu" data-no-throw="">
      <button
        type="button"
        className="icon-button match-menu-button"
        aria-label={menu.label}
        title={menu.label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen((value) => !value)}
      >
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <circle cx="12" cy="5" r="2" fill="currentColor" />
          <circle cx="12" cy="12" r="2" fill="currentColor" />
          <circle cx="12" cy="19" r="2" fill="currentColor" />
        </svg>
      </button>
      {open ? (
        <>
          <div className="match-menu-backdrop" aria-hidden="true" onClick={() => setOpen(false)} />
          <div
            id={menuId}
            className="match-menu-popup"
            data-placement={placement}
            role="menu"
            aria-label={menu.label}
          >
            {menu.items.map((item) =>
              checked[item.action] !== undefined ? (
                <button
                  key={item.action}
                  type="button"
                  role="menuitemcheckbox"
                  aria-checked={checked[item.action]}
                  onClick={() => choose(item.action)}
                >
                  {item.label}
                </button>
              ) : (
                <button
                  key={item.action}
                  type="button"
                  role="menuitem"
                  disabled={!commandsEnabled}
                  onClick={() => choose(item.action)}
                >
                  {item.label}
                </button>
              ),
            )}
          </div>
        </>
      ) : null}
    </div>
  );
}

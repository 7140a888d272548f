import { createContext, type ReactNode } from "react";

/**
 * The error banner, lent to a modal that covers the shell: a modal dialog sits in the
 * browser's top layer, above everything the shell draws, so a failure raised while it is
 * open must show inside it. The modal holds the loan while open and draws `banner`; the
 * shell draws it in its own place otherwise.
 */
export interface BannerLoan {
  readonly banner: ReactNode;
  readonly hold: (held: boolean) => void;
}

/** Absent outside the shell. */
export const BannerLoanContext = createContext<BannerLoan | undefined>(undefined);

import { createContext } from "react";

/**
 * Opens the seam and clock lab as a page of its own over the lobby; absent outside the
 * shell. The room sheet, deep inside the lobby, reaches the shell through it.
 */
export const OpenLabContext = createContext<(() => void) | undefined>(undefined);

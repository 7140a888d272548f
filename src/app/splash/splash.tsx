import type { ReactNode } from "react";

export interface SplashProps {
  readonly motion: boolean;
  readonly children: ReactNode;
}

export function Splash({ children }: SplashProps) {
  return <>{children}</>;
}

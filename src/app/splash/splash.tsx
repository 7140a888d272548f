import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { turnPhase } from "../home/stone_turn";
import { prefersReducedMotion } from "../io/platform";
import { type MeasuredLanding, measureLanding } from "./landing";
import { paintSplash } from "./splash_painter";
import {
  fadeMs,
  impactAt,
  sceneGeometry,
  splashEnd,
  splashMode,
  splashStart,
} from "./splash_scene";
import "./splash.css";

export interface SplashProps {
  /**
   * Decoration may move. Without it the splash is only a white cover fading out when the
   * user asks for reduced motion, and nothing at all otherwise (an automated browser).
   */
  readonly motion: boolean;
  readonly children: ReactNode;
}

/**
 * The opening animation over the home screen: a stone thrown across a big sheet of ice
 * knocks another away and lands on the home stone while the ice shrinks to the home strip
 * and the title letters drop into place. A tap fades it out at once.
 */
export function Splash({ motion, children }: SplashProps) {
  const [mode] = useState(() => splashMode(motion, prefersReducedMotion()));
  const [shown, setShown] = useState(mode !== "none");
  const finish = useCallback(() => setShown(false), []);
  return (
    <>
      {children}
      {shown ? <SplashOverlay play={mode === "play"} onFinish={finish} /> : null}
    </>
  );
}

/** Medium haptic pulse where the browser allows one (after the user has touched the page). */
function pulse(): void {
  const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } })
    .userActivation;
  if (activation?.hasBeenActive !== true) return;
  try {
    navigator.vibrate?.(15);
  } catch {
    // Vibration is a nicety; a refusal changes nothing.
  }
}

interface SplashOverlayProps {
  /** Plays the scene; else the white cover fades out at once. */
  readonly play: boolean;
  readonly onFinish: () => void;
}

function SplashOverlay({ play, onFinish }: SplashOverlayProps) {
  const overlayRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const fadeRequested = useRef<() => void>(() => {});

  useEffect(() => {
    const overlay = overlayRef.current;
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d");
    if (overlay === null || canvas === null || context === null || context === undefined) {
      onFinish();
      return;
    }
    let landing: MeasuredLanding | undefined;
    let startedAt: number | undefined;
    let fadeFrom: number | undefined;
    let felt = false;
    let frame = 0;

    const fade = (): void => {
      fadeFrom ??= performance.now();
    };
    fadeRequested.current = fade;

    const measure = (): void => {
      const root = overlay.parentElement ?? document;
      const next = measureLanding(overlay, root);
      if (next === undefined) {
        fade();
        return;
      }
      landing = next;
      // The painted scene leaves the home controls below the ice uncovered.
      overlay.style.background = "transparent";
      const ratio = window.devicePixelRatio || 1;
      canvas.width = Math.round(next.frame.width * ratio);
      canvas.height = Math.round(next.frame.height * ratio);
      context.setTransform(ratio, 0, 0, ratio, -next.frame.left * ratio, -next.frame.top * ratio);
      startedAt ??= performance.now();
    };

    const tick = (now: number): void => {
      const v = startedAt === undefined ? splashStart : splashStart + (now - startedAt) / 1000;
      if (landing !== undefined) {
        if (!felt && v >= impactAt) {
          felt = true;
          pulse();
        }
        paintSplash(
          context,
          Math.min(v, splashEnd),
          landing,
          sceneGeometry(landing.frame),
          turnPhase(now),
        );
      }
      const fading = fadeFrom === undefined ? 0 : (now - fadeFrom) / fadeMs;
      overlay.style.opacity = String(Math.max(0, 1 - fading));
      if (fading >= 1 || v >= splashEnd) {
        onFinish();
        return;
      }
      frame = requestAnimationFrame(tick);
    };

    // Measure once the home screen under the splash has been laid out.
    frame = requestAnimationFrame(() => {
      if (play) measure();
      else fade();
      frame = requestAnimationFrame(tick);
    });
    const remeasure = (): void => {
      if (landing !== undefined) measure();
    };
    window.addEventListener("resize", remeasure);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener("resize", remeasure);
    };
  }, [play, onFinish]);

  return (
    <div
      ref={overlayRef}
      className="splash"
      aria-hidden="true"
      onPointerDown={() => fadeRequested.current()}
    >
      <canvas ref={canvasRef} />
    </div>
  );
}

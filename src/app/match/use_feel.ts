import { useCallback, useEffect, useRef, useState } from "react";
import type { Viewport } from "../../domain/layout";
import type { Timeline } from "../../domain/timeline";
import type { RinkGame } from "../../game/rink_game";
import type { DriverView } from "../../services/driver_view";
import type { Preferences } from "../controller/preferences";
import { BrowserFeel } from "../io/feel";
import { type FeelPlan, type FeelSink, FeelTracker, feelPlan } from "./feel_plan";
import { chooseSound, soundOn as storedSoundOn } from "./sound_choice";

export interface FeelOptions {
  readonly game: RinkGame<DriverView>;
  /** The timeline of the throw in hand, as the screen last read it. */
  readonly timeline: Timeline | undefined;
  /** This phone's slice of the sheet; none when the layout does not list the phone. */
  readonly view: Viewport | undefined;
  readonly radius: number;
  readonly isHost: boolean;
  readonly preferences: Preferences;
  /** Off in the lab, where nothing is thrown. */
  readonly enabled: boolean;
}

export interface Feel {
  readonly soundOn: boolean;
  /** Flips the sound choice and keeps it; call from the control's click, a user gesture. */
  readonly toggleSound: () => void;
}

/**
 * The throw's feel on this phone: a haptic tick at the shared start and when a stone comes
 * onto this phone, and the slide and the knocks through Web Audio while sound is on. The
 * plan of a throw is worked out once, off the frame, when its timeline arrives; the frames
 * then only follow it.
 */
export function useFeel(options: FeelOptions): Feel {
  const { game, timeline, view, radius, isHost, preferences, enabled } = options;
  const [soundOn, setSoundOn] = useState(() => storedSoundOn(preferences, isHost));
  const soundRef = useRef(soundOn);
  const feelRef = useRef<BrowserFeel | undefined>(undefined);
  const planRef = useRef<FeelPlan | undefined>(undefined);

  useEffect(() => {
    if (!enabled) return;
    const feel = new BrowserFeel(soundRef.current);
    feelRef.current = feel;
    // Browsers let audio start only from a gesture; any tap on the page will do.
    const unlock = (): void => feel.unlock();
    window.addEventListener("pointerdown", unlock, { capture: true, passive: true });
    window.addEventListener("keydown", unlock, { capture: true, passive: true });
    return () => {
      window.removeEventListener("pointerdown", unlock, { capture: true });
      window.removeEventListener("keydown", unlock, { capture: true });
      feelRef.current = undefined;
      feel.dispose();
    };
  }, [enabled]);

  // Worked out after the screen has shown the new throw, not inside a frame.
  useEffect(() => {
    if (!enabled || timeline === undefined || view === undefined) return;
    if (planRef.current?.timeline === timeline) return;
    const timer = window.setTimeout(() => {
      planRef.current = feelPlan(timeline, view, radius);
    }, 0);
    return () => window.clearTimeout(timer);
  }, [enabled, timeline, view, radius]);

  useEffect(() => {
    if (!enabled) return;
    const tracker = new FeelTracker();
    const sink: FeelSink = {
      cue: (cue) => {
        const feel = feelRef.current;
        if (cue.kind === "impact") feel?.impact(cue.strength);
        else feel?.tick();
      },
      slide: (level) => feelRef.current?.slide(level),
    };
    game.onPlayback = (playing, elapsedUs) => {
      const plan = planRef.current;
      tracker.advance(
        plan !== undefined && plan.timeline === playing ? plan : undefined,
        elapsedUs,
        sink,
      );
    };
    return () => {
      game.onPlayback = undefined;
    };
  }, [enabled, game]);

  const toggleSound = useCallback((): void => {
    const on = !soundRef.current;
    soundRef.current = on;
    chooseSound(preferences, on);
    feelRef.current?.setSound(on);
    setSoundOn(on);
  }, [preferences]);

  return { soundOn, toggleSound };
}

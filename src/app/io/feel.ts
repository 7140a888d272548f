/** Length of the haptic tick, ms: short enough to feel like a tap, not a buzz. */
const tickMs = 12;
/** Loudness of everything together, and of the slide at full speed. */
const masterGain = 0.8;
const slideGainAtFull = 0.35;
/** A change of the slide level smaller than this is not passed on to the audio graph. */
const slideEpsilon = 0.01;
/** How quickly the slide follows the stone's speed, s (time constant). */
const slideFollowS = 0.04;

type AudioContextClass = typeof AudioContext;

function audioContextClass(): AudioContextClass | undefined {
  const scope = globalThis as {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

/** The audio graph, made once sound may start: white noise for the slide and the clicks. */
interface Audio {
  readonly context: AudioContext;
  readonly master: GainNode;
  readonly noise: AudioBuffer;
  readonly slideFilter: BiquadFilterNode;
  readonly slideGain: GainNode;
}

function buildAudio(Context: AudioContextClass): Audio {
  const context = new Context();
  const master = context.createGain();
  master.gain.value = masterGain;
  master.connect(context.destination);
  const noise = context.createBuffer(1, context.sampleRate, context.sampleRate);
  const samples = noise.getChannelData(0);
  for (let i = 0; i < samples.length; i++) samples[i] = Math.random() * 2 - 1;
  // The slide: looped noise through a low-pass that opens with speed, silent at rest.
  const source = context.createBufferSource();
  source.buffer = noise;
  source.loop = true;
  const slideFilter = context.createBiquadFilter();
  slideFilter.type = "lowpass";
  slideFilter.frequency.value = 400;
  const slideGain = context.createGain();
  slideGain.gain.value = 0;
  source.connect(slideFilter).connect(slideGain).connect(master);
  source.start();
  return { context, master, noise, slideFilter, slideGain };
}

/**
 * The match screen's feel in the browser: a haptic tick where the page can vibrate, and
 * synthesised sound (a sliding hiss that follows the stone's speed, a knock for a hit) where
 * it has Web Audio. Browsers start audio only from a user gesture, so the audio graph is made
 * on the first `unlock` while sound is on. Every call is optional feedback: a missing API or
 * a refusal is swallowed and never reaches the game loop.
 */
export class BrowserFeel {
  #soundOn: boolean;
  #audio: Audio | undefined;
  #slideLevel = 0;
  #disposed = false;

  constructor(soundOn: boolean) {
    this.#soundOn = soundOn;
  }

  /** The page can vibrate. */
  get vibrates(): boolean {
    return typeof navigator !== "undefined" && typeof navigator.vibrate === "function";
  }

  /** Call from a user gesture: makes or resumes the audio while sound is on. */
  unlock(): void {
    if (this.#disposed || !this.#soundOn) return;
    try {
      if (this.#audio === undefined) {
        const Context = audioContextClass();
        if (Context === undefined) return;
        this.#audio = buildAudio(Context);
      }
      const context = this.#audio.context;
      if (context.state !== "running") context.resume().catch(() => {});
    } catch {
      // No audio on this page; the game plays on without it.
    }
  }

  /** Turns sound on or off; turning it on should come from a gesture, so it can start. */
  setSound(on: boolean): void {
    this.#soundOn = on;
    if (on) {
      this.unlock();
      return;
    }
    this.slide(0);
    try {
      this.#audio?.context.suspend().catch(() => {});
    } catch {
      // Already closed.
    }
  }

  /**
   * A short haptic tick. Browsers refuse vibration until the page has been tapped, and say
   * so in the console at every call, so a page not yet tapped does not ask.
   */
  tick(): void {
    if (this.#disposed || !this.vibrates) return;
    const activation = (navigator as { userActivation?: { hasBeenActive: boolean } })
      .userActivation;
    if (activation !== undefined && !activation.hasBeenActive) return;
    try {
      navigator.vibrate(tickMs);
    } catch {
      // Vibration refused (no gesture yet, or turned off by the user).
    }
  }

  /** A knock of two stones meeting, louder for a harder hit (0 to 1). */
  impact(strength: number): void {
    const audio = this.#audible();
    if (audio === undefined) return;
    try {
      const { context, master, noise } = audio;
      const t = context.currentTime;
      const peak = 0.15 + 0.6 * Math.min(Math.max(strength, 0), 1);
      // The thump: a falling sine with a fast attack.
      const thump = context.createOscillator();
      thump.frequency.setValueAtTime(190, t);
      thump.frequency.exponentialRampToValueAtTime(60, t + 0.12);
      const thumpGain = context.createGain();
      thumpGain.gain.setValueAtTime(0.0001, t);
      thumpGain.gain.exponentialRampToValueAtTime(peak, t + 0.004);
      thumpGain.gain.exponentialRampToValueAtTime(0.0001, t + 0.18);
      thump.connect(thumpGain).connect(master);
      thump.start(t);
      thump.stop(t + 0.2);
      // The click of granite on granite: a few ms of band-passed noise.
      const click = context.createBufferSource();
      click.buffer = noise;
      const band = context.createBiquadFilter();
      band.type = "bandpass";
      band.frequency.value = 2600;
      const clickGain = context.createGain();
      clickGain.gain.setValueAtTime(peak * 0.6, t);
      clickGain.gain.exponentialRampToValueAtTime(0.0001, t + 0.03);
      click.connect(band).connect(clickGain).connect(master);
      click.start(t, Math.random() * 0.5);
      click.stop(t + 0.04);
    } catch {
      // A lost knock is not worth a failed frame.
    }
  }

  /** The sliding sound's level, 0 (silent) to 1 (the fastest delivery); cheap when unchanged. */
  slide(level: number): void {
    if (Math.abs(level - this.#slideLevel) < slideEpsilon && level !== 0) return;
    if (level === this.#slideLevel) return;
    this.#slideLevel = level;
    const audio = this.#audio;
    if (audio === undefined) return;
    try {
      const t = audio.context.currentTime;
      audio.slideGain.gain.setTargetAtTime(level * level * slideGainAtFull, t, slideFollowS);
      audio.slideFilter.frequency.setTargetAtTime(400 + 1800 * level, t, slideFollowS);
    } catch {
      // As for the knock.
    }
  }

  /** Lets go of the audio for good. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    try {
      this.#audio?.context.close().catch(() => {});
    } catch {
      // Already closed.
    }
    this.#audio = undefined;
  }

  #audible(): Audio | undefined {
    if (this.#disposed || !this.#soundOn) return undefined;
    const audio = this.#audio;
    return audio?.context.state === "running" ? audio : undefined;
  }
}

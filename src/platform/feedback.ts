/** The alert sound and a light haptic tap. */
export interface Feedback {
  /** Resolves once the sound has played; rejects when it cannot be played. */
  playAlertSound(): Promise<void>;
  lightHaptic(): Promise<void>;
}

export interface BrowserFeedbackOptions {
  /** The sound file; defaults to the app's bundled alert. */
  soundUrl?: string;
  /** Longest wait for the end of the sound before resolving anyway. */
  maxWaitMs?: number;
}

/** Sound through an audio element, haptics through navigator.vibrate where the device has it. */
export function createBrowserFeedback(options: BrowserFeedbackOptions = {}): Feedback {
  const soundUrl = options.soundUrl ?? `${import.meta.env?.BASE_URL ?? "/"}assets/sounds/alert.wav`;
  const maxWaitMs = options.maxWaitMs ?? 2000;
  let audio: HTMLAudioElement | undefined;

  return {
    async playAlertSound() {
      audio ??= new Audio(soundUrl);
      const sound = audio;
      sound.currentTime = 0;
      const ended = new Promise<void>((resolve, reject) => {
        const done = (error?: unknown) => {
          clearTimeout(timer);
          sound.removeEventListener("ended", onEnded);
          sound.removeEventListener("error", onError);
          if (error) reject(error);
          else resolve();
        };
        const onEnded = () => done();
        const onError = () => done(sound.error ?? new Error("alert sound failed"));
        const timer = setTimeout(() => done(), maxWaitMs);
        sound.addEventListener("ended", onEnded);
        sound.addEventListener("error", onError);
      });
      // play() rejects when the browser refuses (no user gesture yet) or cannot decode the file.
      await Promise.all([sound.play(), ended]);
    },
    async lightHaptic() {
      navigator.vibrate?.(10);
    },
  };
}

/** Records what was asked, for tests; `failSound` makes the sound reject. */
export class FakeFeedback implements Feedback {
  readonly calls: ("sound" | "haptic")[] = [];
  failSound = false;

  async playAlertSound(): Promise<void> {
    this.calls.push("sound");
    if (this.failSound) throw new Error("no sound on this device");
  }

  async lightHaptic(): Promise<void> {
    this.calls.push("haptic");
  }
}

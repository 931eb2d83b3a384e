// What the brushing timer asks of the phone: a soft chime, a short buzz, whether the parent
// asked for reduced motion, and keeping the screen awake while the timer runs.

export interface BrushingDevice {
  chime(): void;
  vibrate(): void;
  prefersReducedMotion(): boolean;
  /** Keep the screen on; resolves to a release function, or undefined where not allowed. */
  keepAwake(): Promise<(() => void) | undefined>;
}

type WakeLockSentinel = { release(): Promise<void> };
type WakeLockNavigator = Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> } };

export function webBrushingDevice(win: Window): BrushingDevice {
  let audio: AudioContext | undefined;
  return {
    chime() {
      const w = win as unknown as {
        AudioContext?: typeof AudioContext;
        webkitAudioContext?: typeof AudioContext;
      };
      const Ctx = w.AudioContext ?? w.webkitAudioContext;
      if (!Ctx) return;
      try {
        audio ??= new Ctx();
        const ctx = audio;
        void ctx.resume?.();
        const t = ctx.currentTime;
        // Two soft notes, a rising third, faded in and out so it never clicks.
        for (const [freq, at] of [
          [660, 0],
          [830, 0.16],
        ] as const) {
          const osc = ctx.createOscillator();
          const gain = ctx.createGain();
          osc.type = 'sine';
          osc.frequency.value = freq;
          gain.gain.setValueAtTime(0, t + at);
          gain.gain.linearRampToValueAtTime(0.12, t + at + 0.03);
          gain.gain.exponentialRampToValueAtTime(0.001, t + at + 0.45);
          osc.connect(gain).connect(ctx.destination);
          osc.start(t + at);
          osc.stop(t + at + 0.5);
        }
      } catch {
        // No sound on this device: the picture still changes.
      }
    },
    vibrate() {
      win.navigator.vibrate?.(120);
    },
    prefersReducedMotion() {
      return win.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    },
    async keepAwake() {
      const lock = (win.navigator as WakeLockNavigator).wakeLock;
      if (!lock) return undefined;
      try {
        const sentinel = await lock.request('screen');
        return () => void sentinel.release().catch(() => {});
      } catch {
        // Refused (battery saver, hidden tab): the timer still keeps time by the clock.
        return undefined;
      }
    },
  };
}

// `nativeTheme` and the parts of `systemPreferences` the app reads (animation settings, Accessibility trust).
import { EventEmitter } from 'node:events';
import { onReset } from './events';

type ThemeSource = 'system' | 'light' | 'dark';

/**
 * The simulated system setting counts only while `source` is 'system'; an explicit 'light' or
 * 'dark' hides it without losing it.
 */
let systemDark = false;
let source: ThemeSource = 'system';

class NativeTheme extends EventEmitter {
  get themeSource(): ThemeSource {
    return source;
  }
  /**
   * Compares the effective darkness before and after the write, so 'updated' fires only when the
   * outcome flips. With `systemDark` false, going from 'system' to 'light' stays silent, while
   * 'system' to 'dark' emits.
   */
  set themeSource(value: ThemeSource) {
    const before = this.shouldUseDarkColors;
    source = value;
    if (before !== this.shouldUseDarkColors) this.emit('updated');
  }
  get shouldUseDarkColors(): boolean {
    return source === 'dark' || (source === 'system' && systemDark);
  }
  get shouldUseHighContrastColors(): boolean {
    return false;
  }
  get shouldUseInvertedColorScheme(): boolean {
    return false;
  }
  get inForcedColorsMode(): boolean {
    return false;
  }
  get prefersReducedTransparency(): boolean {
    return false;
  }
}

export const nativeTheme = new NativeTheme();

export interface AnimationSettings {
  shouldRenderRichAnimation: boolean;
  scrollAnimationsEnabledBySystem: boolean;
  prefersReducedMotion: boolean;
}

const DEFAULT_ANIMATION: AnimationSettings = {
  shouldRenderRichAnimation: true,
  scrollAnimationsEnabledBySystem: true,
  prefersReducedMotion: false,
};

let animation = { ...DEFAULT_ANIMATION };
let accessibilityTrusted = false;
let accessibilityQueries: boolean[] = [];

class SystemPreferences extends EventEmitter {
  getAnimationSettings(): AnimationSettings {
    return { ...animation };
  }
  /** The macOS Accessibility trust query; `prompt` asks the system to show its prompt. */
  isTrustedAccessibilityClient(prompt: boolean): boolean {
    // Recorded whatever the answer will be, so `accessibilityTrustQueries` also shows queries made
    // while trust was refused.
    accessibilityQueries.push(prompt);
    return accessibilityTrusted;
  }
  getMediaAccessStatus(_mediaType: string): string {
    return 'granted';
  }
  askForMediaAccess(_mediaType: string): Promise<boolean> {
    return Promise.resolve(true);
  }
}

export const systemPreferences = new SystemPreferences();

// Assigns the state directly instead of going through the setters, so a reset emits no 'updated'.
onReset(() => {
  systemDark = false;
  source = 'system';
  nativeTheme.removeAllListeners();
  animation = { ...DEFAULT_ANIMATION };
  accessibilityTrusted = false;
  accessibilityQueries = [];
  systemPreferences.removeAllListeners();
});

// Test controls.

export function setSystemDarkMode(dark: boolean): void {
  // Must be read before the assignment, or the comparison below could never differ. A change made
  // while `source` is 'light' or 'dark' is stored silently and takes effect once `themeSource`
  // returns to 'system'.
  const before = nativeTheme.shouldUseDarkColors;
  systemDark = dark;
  if (before !== nativeTheme.shouldUseDarkColors) nativeTheme.emit('updated');
}

export function setAnimationSettings(settings: Partial<AnimationSettings>): void {
  // Merges over the current settings, not the defaults, so calls add up: setting
  // `prefersReducedMotion` and then `scrollAnimationsEnabledBySystem` keeps both changes until the
  // reset.
  animation = { ...animation, ...settings };
}

export function setAccessibilityTrusted(trusted: boolean): void {
  accessibilityTrusted = trusted;
}

/** The `prompt` argument of every Accessibility trust query, in order. */
export function accessibilityTrustQueries(): boolean[] {
  return [...accessibilityQueries];
}

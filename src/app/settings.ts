// The person's settings for entries, kept on the device: the text size, and whether entries are
// drawn dark (with their own colours made readable on the dark paper) when the system is dark.
// The dark rendering is on unless the person turned it off.

/** Text sizes for entries, in CSS pixels. */
export const TEXT_SIZES = [15, 17, 19, 22, 26] as const;

/** The settings the app keeps. */
export interface SettingValues {
  /** One of `TEXT_SIZES`. */
  textSize: number;
  /** Entries drawn dark in a dark theme. */
  darkEntries: boolean;
}

/** The settings, as the views read and change them. */
export interface Settings {
  get(): SettingValues;
  set(change: Partial<SettingValues>): void;
  /** Whether entries are drawn dark now: the setting, in a dark theme. */
  darkEntries(): boolean;
  /** Calls `listener` after each change, of a setting or of the system's theme. */
  onChange(listener: () => void): void;
}

const KEY = 'lessico.settings';
const DEFAULTS: SettingValues = { textSize: 17, darkEntries: true };

function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** The kept values, each checked (a value of another kind or out of range is the default). */
export function settingValuesOf(kept: unknown): SettingValues {
  const values = { ...DEFAULTS };
  if (typeof kept !== 'object' || kept === null) return values;
  const { textSize, darkEntries } = kept as Partial<Record<keyof SettingValues, unknown>>;
  if (typeof textSize === 'number' && (TEXT_SIZES as readonly number[]).includes(textSize))
    values.textSize = textSize;
  if (typeof darkEntries === 'boolean') values.darkEntries = darkEntries;
  return values;
}

/**
 * The app's settings, read from the device.
 * @returns the settings
 */
export function createSettings(): Settings {
  let values: SettingValues;
  try {
    values = settingValuesOf(JSON.parse(storage()?.getItem(KEY) ?? 'null'));
  } catch {
    values = { ...DEFAULTS };
  }
  const listeners: Array<() => void> = [];
  const dark = matchMedia('(prefers-color-scheme: dark)');
  const changed = (): void => {
    for (const listener of listeners) listener();
  };
  dark.addEventListener('change', changed);
  return {
    get: () => ({ ...values }),
    set(change) {
      values = settingValuesOf({ ...values, ...change });
      try {
        storage()?.setItem(KEY, JSON.stringify(values));
      } catch {
        // refused: the setting lasts for this visit
      }
      changed();
    },
    // Asked anew each time: the theme is the system's as it is now.
    darkEntries: () => values.darkEntries && matchMedia('(prefers-color-scheme: dark)').matches,
    onChange: (listener) => void listeners.push(listener),
  };
}

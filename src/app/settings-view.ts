// The settings section (in the dictionary list's dialog): the entries' text size and their dark
// rendering. It owns the controls under its root; the values live in `deps.settings`.
import { TEXT_SIZES } from './settings.ts';
import type { AppDeps } from './views.ts';

/**
 * Fills `root` with the settings' controls.
 * @param root the settings section
 * @param deps what every view is given
 */
export function mountSettings(root: HTMLElement, deps: AppDeps): void {
  const { texts: t, settings } = deps;
  const title = document.createElement('h2');
  title.id = 'settings-title';
  title.textContent = t.settings;
  root.setAttribute('aria-labelledby', title.id);

  const sizeLabel = document.createElement('label');
  sizeLabel.className = 'setting';
  const sizeName = document.createElement('span');
  sizeName.textContent = t.textSize;
  const size = document.createElement('select');
  size.id = 'text-size';
  TEXT_SIZES.forEach((px, i) => {
    const option = document.createElement('option');
    option.value = String(px);
    option.textContent = t.textSizes[i] ?? `${px}px`;
    size.append(option);
  });
  size.addEventListener('change', () => settings.set({ textSize: Number(size.value) }));
  sizeLabel.append(sizeName, size);

  const darkLabel = document.createElement('label');
  darkLabel.className = 'setting check';
  const dark = document.createElement('input');
  dark.type = 'checkbox';
  dark.id = 'dark-entries';
  dark.addEventListener('change', () => settings.set({ darkEntries: dark.checked }));
  const darkName = document.createElement('span');
  darkName.textContent = t.darkEntries;
  darkLabel.append(dark, darkName);

  const draw = (): void => {
    const values = settings.get();
    size.value = String(values.textSize);
    dark.checked = values.darkEntries;
  };
  settings.onChange(draw);
  draw();
  root.replaceChildren(title, sizeLabel, darkLabel);
}

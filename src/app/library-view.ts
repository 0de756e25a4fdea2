// The dictionary list: a dialog with each dictionary's title, entry count and files, a switch to
// turn it on or off, moves up and down, removal and its "about" view; and the file dialog that
// opens new dictionaries.
import { showAbout } from './about.ts';
import type { Held } from './library.ts';
import type { AppDeps } from './views.ts';

/** The dictionary list, as the app drives it. */
export interface LibraryView {
  open(): void;
  /** Opens the file dialog for dictionary files. */
  pickFiles(): void;
}

function button(text: string, action: () => void, label?: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  if (label) b.setAttribute('aria-label', label);
  b.addEventListener('click', action);
  return b;
}

function part<T extends HTMLElement = HTMLElement>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`app: no element ${selector}`);
  return found;
}

/**
 * Makes `root` (the dialog) the dictionary list.
 * @param root the dialog, holding `#dict-list`, `#close-library`, `#pick-files`, `#add-sample`, `#picker`
 * @param deps what every view is given
 * @param opener the button that opens the list (it shows the count of dictionaries)
 * @returns the list's controls
 */
export function mountLibrary(root: HTMLDialogElement, deps: AppDeps, opener: HTMLElement): LibraryView {
  const { texts: t, library } = deps;
  const list = part(root, '#dict-list');
  const picker = part<HTMLInputElement>(root, '#picker');
  const count = part(opener, '.count');

  function item(h: Held, i: number): HTMLElement {
    const { opened } = h;
    const li = document.createElement('li');
    li.className = 'dict';
    const head = document.createElement('label');
    head.className = 'dict-head';
    const use = document.createElement('input');
    use.type = 'checkbox';
    use.checked = h.enabled;
    use.setAttribute('aria-label', `${t.turnedOn}: ${opened.title}`);
    use.addEventListener('change', () => library.setEnabled(h, use.checked));
    const name = document.createElement('span');
    name.className = 'dict-name';
    const title = document.createElement('strong');
    title.textContent = opened.title;
    const meta = document.createElement('span');
    meta.className = 'dict-meta';
    const names = [
      opened.source.mdx.name ?? '',
      ...(opened.resources.mdd ? [opened.source.mdd?.name ?? ''] : []),
    ];
    meta.textContent = `${t.entries(opened.entries)} · ${t.files(names)}`;
    name.append(title, meta);
    head.append(use, name);

    const about = document.createElement('div');
    about.className = 'about';
    about.id = `about-${i}`;
    about.hidden = true;
    const aboutButton = button(t.about, () => {
      about.hidden = !about.hidden;
      aboutButton.setAttribute('aria-expanded', String(!about.hidden));
      if (!about.hidden && !about.hasChildNodes())
        showAbout(about, opened, t.noDescription, {
          lookUp: (word) => {
            root.close();
            deps.lookUp(word);
          },
        });
    });
    aboutButton.setAttribute('aria-expanded', 'false');
    aboutButton.setAttribute('aria-controls', about.id);
    const up = button('↑', () => library.move(h, -1), `${t.moveUp}: ${opened.title}`);
    up.disabled = i === 0;
    const down = button('↓', () => library.move(h, 1), `${t.moveDown}: ${opened.title}`);
    down.disabled = i === library.held.length - 1;
    const remove = button(t.remove, () => library.remove(h), `${t.remove}: ${opened.title}`);
    remove.className = 'danger';
    const actions = document.createElement('div');
    actions.className = 'dict-actions';
    actions.append(aboutButton, up, down, remove);
    li.append(head, actions, about);
    return li;
  }

  function draw(): void {
    count.textContent = library.held.length > 0 ? String(library.held.length) : '';
    list.replaceChildren(...library.held.map(item));
    part(root, '#add-sample').hidden = !library.canAddSample();
  }

  const pickFiles = (): void => picker.click();
  root.addEventListener('close', () => opener.setAttribute('aria-expanded', 'false'));
  opener.addEventListener('click', open);
  part(root, '#close-library').addEventListener('click', () => root.close());
  part(root, '#pick-files').addEventListener('click', pickFiles);
  part(root, '#add-sample').addEventListener('click', () => void library.addSample());
  picker.addEventListener('change', () => {
    const files = Array.from(picker.files ?? []);
    picker.value = '';
    if (files.length > 0) void library.openPicked(files);
  });
  library.onChange(draw);
  draw();

  function open(): void {
    draw();
    if (!root.open) root.showModal();
    opener.setAttribute('aria-expanded', 'true');
  }
  return { open, pickFiles };
}

// Small document helpers. Every text goes in as text, never as markup: names, addresses and error words come
// from outside the page, and the page's policy lets inline script run.

export type Tone = '' | 'good' | 'bad' | 'warn';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the page lacks #${id}`);
  return el as T;
}

export function shown(el: HTMLElement, on: boolean): void {
  el.hidden = !on;
}

/** Sets a message line's text and its tone. */
export function say(el: HTMLElement, message: string, tone: Tone = ''): void {
  el.textContent = message;
  el.classList.remove('good', 'bad', 'warn');
  if (tone) el.classList.add(tone);
}

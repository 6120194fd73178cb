/** The parts of a page element the tabs' outlet reads and writes to show or hide a tab. */
export interface TabPageElement {
  classList: Pick<DOMTokenList, 'contains' | 'toggle'>;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
}

/**
 * Shows the one tab page the address names and hides the others, as the UI kit's outlet marks them.
 * Coming back into the tabs from two or more screens outside them, the outlet finds no tab page to
 * leave: it neither hides the tab shown before nor shows a tab it had hidden, so the bar named one
 * tab while another was drawn.
 */
export function showOnlyTabPage(pages: Iterable<TabPageElement>, active: TabPageElement): void {
  for (const page of pages) {
    if (!page.classList.contains('ion-page')) continue;
    const shown = page === active;
    page.classList.toggle('ion-page-hidden', !shown);
    if (shown) page.removeAttribute('aria-hidden');
    else page.setAttribute('aria-hidden', 'true');
  }
}

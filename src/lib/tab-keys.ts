// The tab pattern's keys: one tab in the Tab order, the arrow keys (mirrored right to left), Home and End move between tabs.

/** Only the selected tab is reached with Tab; the others with the arrows. */
export function rovingTabs(tabs: HTMLElement[], selected: number): void {
  tabs.forEach((t, i) => (t.tabIndex = i === selected ? 0 : -1));
}

/** The index the key leads to from `at`, or null for a key that is not the tab row's; `rtl` mirrors the arrows. */
export function tabKeyTarget(key: string, at: number, count: number, rtl: boolean): number | null {
  const next = rtl ? 'ArrowLeft' : 'ArrowRight';
  const prev = rtl ? 'ArrowRight' : 'ArrowLeft';
  if (key === next) return (at + 1) % count;
  if (key === prev) return (at - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

/** Arrow keys on a tab select the tab they lead to and give it the focus. */
export function wireTabKeys(tabs: HTMLElement[], select: (index: number) => void): void {
  tabs.forEach((tab, at) => {
    tab.addEventListener('keydown', (e) => {
      if (e.altKey || e.ctrlKey || e.metaKey) return;
      const to = tabKeyTarget(e.key, at, tabs.length, getComputedStyle(tab).direction === 'rtl');
      if (to === null) return;
      e.preventDefault();
      select(to);
      tabs[to].focus();
    });
  });
}

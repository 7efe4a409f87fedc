import { t } from '../../services/i18n/language.service';

/**
 * Mends what Ionic's calendar tells a screen reader, inside its shadow root, each time it draws again: a day is a
 * button, which takes `aria-pressed` rather than `aria-selected`; the month toggle is named by the month it shows, in
 * the screen's language, not by a fixed English text. Returns the stop of the watch.
 */
export function mendCalendar(picker: HTMLElement): () => void {
  const root = picker.shadowRoot;
  if (!root || typeof MutationObserver !== 'function') return () => undefined;
  const mend = () => {
    for (const day of root.querySelectorAll('button.calendar-day[aria-selected]')) {
      const selected = day.getAttribute('aria-selected') ?? 'false';
      day.removeAttribute('aria-selected');
      if (day.getAttribute('aria-pressed') !== selected) day.setAttribute('aria-pressed', selected);
    }
    const toggle = root.querySelector('.calendar-month-year-toggle');
    const month = toggle?.textContent?.trim();
    if (toggle && month) {
      const name = t('reg.dobMonthYear', { month });
      if (toggle.getAttribute('aria-label') !== name) toggle.setAttribute('aria-label', name);
    }
  };
  const watch = new MutationObserver(mend);
  watch.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
  mend();
  return () => watch.disconnect();
}

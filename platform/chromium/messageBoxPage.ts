// The page of a message box: a small window of the layer's own with real buttons. Title, message
// and labels are text, never markup.
import type { MessageBoxOptions } from '../types';

/** The binding the box page calls with the index of the chosen button. */
export const CHOOSE_BINDING = 'platformMessageBoxChoose';

/**
 * Rewrites, in one pass, the characters that could end text or a quoted attribute as decimal
 * references, a double quote as number 34. Escaping a text twice would show the references
 * themselves.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const ICONS: Record<string, string> = { info: 'ℹ', error: '⛔', question: '?', warning: '⚠' };

/**
 * Never returns an empty list, so index 0 and the last index exist for the default and cancel
 * choices. The box's owner checks the page's answer against this list's length, so both must count
 * the same buttons.
 */
export function messageBoxButtons(options: MessageBoxOptions): string[] {
  return options.buttons && options.buttons.length > 0 ? options.buttons.map(String) : ['OK'];
}

/**
 * Each button carries its list position, which the binding hands back as a string. The script
 * reads the binding once while loading, so it must be added before the page is navigated to.
 */
export function messageBoxHtml(options: MessageBoxOptions): string {
  const buttons = messageBoxButtons(options);
  // A missing, fractional or out-of-range default falls back to the first button: with two
  // buttons, 1 stays 1 but 2 becomes 0.
  const defaultId =
    Number.isInteger(options.defaultId) && options.defaultId! >= 0 && options.defaultId! < buttons.length
      ? options.defaultId!
      : 0;
  // Always an integer, so it goes into the script below unescaped.
  const cancelId = cancelIndex(options);
  const icon = options.type ? ICONS[options.type] : undefined;
  const buttonMarkup = buttons
    .map(
      (label, index) =>
        `<button type="button" data-index="${index}"${index === defaultId ? ' autofocus' : ''}>${escapeHtml(label)}</button>`,
    )
    .join('');
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${escapeHtml(String(options.title ?? ''))}</title>
<style>
  body { font: 14px system-ui, sans-serif; margin: 0; padding: 16px 18px; background: #f4f4f4; color: #222; }
  .row { display: flex; gap: 12px; align-items: flex-start; }
  .icon { font-size: 28px; line-height: 1; }
  .message { font-weight: 600; white-space: pre-wrap; }
  .detail { margin-top: 6px; white-space: pre-wrap; color: #444; }
  .buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 18px; }
  button { min-width: 80px; padding: 5px 12px; }
</style></head>
<body>
<div class="row">${icon ? `<div class="icon">${escapeHtml(icon)}</div>` : ''}<div>
<div class="message">${escapeHtml(String(options.message ?? ''))}</div>
${options.detail ? `<div class="detail">${escapeHtml(String(options.detail))}</div>` : ''}
</div></div>
<div class="buttons">${buttonMarkup}</div>
<script>
  var choose = window.${CHOOSE_BINDING};
  document.querySelector('.buttons').addEventListener('click', function (event) {
    var button = event.target.closest('button');
    if (button) choose(button.dataset.index);
  });
  document.addEventListener('keydown', function (event) {
    if (event.key === 'Escape') choose(String(${cancelId}));
  });
</script>
</body></html>`;
}

/** What closing the box (or Escape) answers: the cancel button, else the last one. */
export function cancelIndex(options: MessageBoxOptions): number {
  const count = messageBoxButtons(options).length;
  // With three buttons, a cancelId of 0 is kept, while 3 or none gives 2.
  if (Number.isInteger(options.cancelId) && options.cancelId! >= 0 && options.cancelId! < count) return options.cancelId!;
  return count - 1;
}

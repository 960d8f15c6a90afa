// Prints the voucher page: in its own window, opened within the click so pop-up blockers allow
// it; when no window can be had, through a hidden frame of this page.
const PRINT_DELAY_MS = 200;

export type PrintRoute = 'window' | 'frame' | 'failed';

type PrintHost = Pick<Window, 'open' | 'setTimeout'> & { document: Document };

/** Runs `print` once the document has loaded (its inlined logo included), a moment later. */
function printWhenLoaded(host: PrintHost, target: Window, doc: Document, print: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    host.setTimeout(print, PRINT_DELAY_MS);
  };
  if (doc.readyState === 'complete') run();
  else target.addEventListener('load', run, { once: true });
}

export function printVoucherPage(html: string, host: PrintHost = window): PrintRoute {
  let win: Window | null = null;
  try {
    win = host.open('', '_blank', 'width=900,height=1000');
  } catch {
    win = null;
  }
  if (win) {
    try {
      const target = win;
      target.document.open();
      target.document.write(html);
      target.document.close();
      printWhenLoaded(host, target, target.document, () => {
        target.focus();
        target.print();
      });
      return 'window';
    } catch {
      // A window that cannot be written falls through to the frame.
    }
  }
  try {
    // A frame left by an earlier print (its dialog may not say when it closed) goes first.
    host.document.querySelectorAll('iframe[data-voucher-print]').forEach((old) => old.remove());
    const frame = host.document.createElement('iframe');
    frame.setAttribute('data-voucher-print', '');
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden';
    let printed = false;
    frame.addEventListener('load', () => {
      const target = frame.contentWindow;
      if (!target || printed) return;
      printed = true;
      host.setTimeout(() => {
        target.addEventListener('afterprint', () => frame.remove(), { once: true });
        target.focus();
        target.print();
      }, PRINT_DELAY_MS);
    });
    frame.srcdoc = html;
    host.document.body.appendChild(frame);
    return 'frame';
  } catch {
    return 'failed';
  }
}

// What a phone user sees as broken, measured in the page: an element running past the screen or
// out of the box that clips it, a text cut by its own box or spilling out of it, and a word broken
// across lines (a name written one letter per line).
import type { Locator } from 'playwright-core';

/** The layout faults inside the elements `scope` finds, described for a test failure. */
export async function layoutFaults(scope: Locator): Promise<string[]> {
  return scope.evaluateAll((roots) => {
    const faults: string[] = [];
    const viewport = document.documentElement.clientWidth;
    const describe = (el: Element) => {
      const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      const label = el.getAttribute('aria-label') ?? (el as HTMLInputElement).value ?? '';
      return `<${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}> "${text || label}"`;
    };
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return r.width > 1 && r.height > 1 && style.visibility !== 'hidden' && Number(style.opacity) !== 0;
    };
    // Screen-reader-only texts are clipped on purpose.
    const hiddenOnPurpose = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.clip !== 'auto' && style.position === 'absolute') return true;
        if (e.getAttribute('aria-hidden') === 'true' && e.closest('[data-sonner-toaster]')) return true;
      }
      return false;
    };
    const scrolls = (style: CSSStyleDeclaration) => style.overflowX === 'auto' || style.overflowX === 'scroll';
    const clips = (style: CSSStyleDeclaration) => style.overflowX === 'hidden' || style.overflowX === 'clip';
    const ownText = (el: Element) =>
      Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
    const isControl = (el: Element) => el.matches('input:not([type=checkbox]):not([type=radio]):not([type=hidden]), select, textarea, button');
    // A text field scrolls its own long text; a number, an amount, a date or a time must show whole.
    const scrollsOwnText = (el: Element) =>
      el.matches('textarea, input') && !el.matches('[type=number], [type=time], [type=date], [inputmode=numeric], [inputmode=decimal]');

    for (const root of roots) {
      for (const el of [root, ...Array.from(root.querySelectorAll('*'))]) {
        if (!visible(el) || hiddenOnPurpose(el)) continue;
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        const bearsText = ownText(el) !== '' || isControl(el);
        // Past the screen's edges, unless a scrolling box holds it.
        let scroller: Element | null = null;
        let clipper: Element | null = null;
        for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
          const s = getComputedStyle(a);
          if (!scroller && scrolls(s)) scroller = a;
          if (!clipper && clips(s)) clipper = a;
        }
        if (!scroller && style.position !== 'fixed' && (r.right > viewport + 1 || r.left < -1)) faults.push(`past the screen: ${describe(el)}`);
        // Out of the box that clips it: the part outside is hidden.
        if (bearsText && clipper && !(scroller && clipper.contains(scroller))) {
          const c = clipper.getBoundingClientRect();
          if (r.right > c.right + 1 || r.left < c.left - 1) faults.push(`cut by its box: ${describe(el)}`);
        }
        // A text wider than its own box: cut when the box clips, spilling over its neighbours otherwise.
        if (bearsText && style.display !== 'inline' && !scrolls(style) && !scrollsOwnText(el)) {
          const over = el.scrollWidth - el.clientWidth;
          if (over > 1) faults.push(`text wider than its box by ${over}px: ${describe(el)}`);
        }
      }
      // Words broken into scraps: a text node whose lines outnumber its words, a few letters each.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = (n.textContent ?? '').trim();
        const parent = n.parentElement;
        if (text.length < 3 || !parent || !visible(parent) || hiddenOnPurpose(parent)) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        const lines = new Set(Array.from(range.getClientRects()).filter((q) => q.width > 0).map((q) => Math.round(q.top)));
        const words = text.split(/\s+/).length;
        if (lines.size > words && text.length / lines.size < 6) faults.push(`a word broken across ${lines.size} lines: ${describe(parent)}`);
      }
    }
    return Array.from(new Set(faults));
  });
}

/** Whether the element's outer ring (a box-shadow drawn outside it) is cut by a box that clips its overflow. */
export async function ringCut(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const shadow = getComputedStyle(el).boxShadow;
    if (!shadow || shadow === 'none') return false;
    // "rgb(…) 0px 0px 0px 4px, …": the outer shadows' reach beyond the element.
    const reach = shadow
      .split(/,(?![^(]*\))/)
      .filter((s) => !s.includes('inset'))
      .map((s) => {
        const [x = 0, y = 0, blur = 0, spread = 0] = (s.replace(/rgba?\([^)]*\)/, '').match(/-?[\d.]+px/g) ?? []).map(parseFloat);
        return Math.max(Math.abs(x), Math.abs(y)) + blur + spread;
      });
    const outer = Math.max(0, ...reach);
    if (outer === 0) return false;
    const r = el.getBoundingClientRect();
    for (let a = el.parentElement; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const c = a.getBoundingClientRect();
      return r.left - outer < c.left - 0.5 || r.right + outer > c.right + 0.5 || r.top - outer < c.top - 0.5 || r.bottom + outer > c.bottom + 0.5;
    }
    return false;
  });
}

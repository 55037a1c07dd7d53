// Drives the library page of a test host: a folder of real media to pick,
// real mouse and key input over the window's pipe, and waits.
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestHost } from './realHost';
import { acceptTerms, untilTrue } from './termsGate';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/media');

/** A folder of real media below a fresh temporary folder. */
export function makeShootFolder(): { base: string; folder: string } {
  // The caller gets base as well as folder, and removes base when done, since deleting folder
  // alone would leave the temporary parent behind.
  const base = mkdtempSync(path.join(tmpdir(), 'bramlo-shoot-'));
  const folder = path.join(base, '촬영본');
  mkdirSync(path.join(folder, 'stills'), { recursive: true });
  copyFileSync(path.join(fixtures, 'clip.webm'), path.join(folder, 'clip.webm'));
  copyFileSync(path.join(fixtures, 'tone.wav'), path.join(folder, 'tone.wav'));
  copyFileSync(path.join(fixtures, 'sunset.png'), path.join(folder, 'stills', 'sunset.png'));
  copyFileSync(path.join(fixtures, 'forest.png'), path.join(folder, 'stills', 'forest.png'));
  // The one file in the folder that is not media. An import that took it in would show five cards
  // instead of four.
  writeFileSync(path.join(folder, 'notes.txt'), 'not media');
  return { base, folder };
}

/** Page-side helpers over the window's pipe: real mouse and key input, and waits. */
export function pageDriver(t: TestHost) {
  const { controller } = t.host.window;
  // The session id is read from the controller on each send, not captured once when the driver is
  // made.
  const cdp = (method: string, params: Record<string, unknown>) => controller.cdp.send(method, params, { sessionId: controller.pageSessionId });
  const until = (expression: string, timeout?: number) => untilTrue(t, expression, timeout);
  // The values are the modifier bits of the DevTools protocol's input events. Ctrl with shift
  // gives 2 | 8 = 10.
  const MODIFIERS = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;
  // Joined by OR, so naming a modifier twice changes nothing, and an empty list gives 0.
  const bits = (mods: (keyof typeof MODIFIERS)[]) => mods.reduce((sum, mod) => sum | MODIFIERS[mod], 0);

  return {
    until,
    /** Clicks the centre of the element that the expression gives. */
    async click(elementExpression: string, mods: (keyof typeof MODIFIERS)[] = []) {
      // A loaded machine can draw the element a few frames after the last step.
      await until(`!!(${elementExpression})`);
      // Nothing is scrolled into view here, so the element must already be visible. The point is
      // in viewport pixels: a box with left 100 and width 40 is clicked at x = 120. Whatever lies
      // on top at that point receives the click, as with a real mouse.
      const { x, y } = await t.evaluate<{ x: number; y: number }>(
        `(() => { const r = (${elementExpression}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
      );
      const modifiers = bits(mods);
      // Each event is awaited before the next one is sent, so the page sees the pointer arrive,
      // press and release in that order, with the same modifiers throughout.
      await cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, modifiers });
      await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1, modifiers });
      await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1, modifiers });
    },
    // A rawKeyDown carries no text, so this drives shortcuts and does not type characters; use
    // type for that. The caller passes the Windows virtual key code, such as 65 for A, 46 for
    // Delete or 27 for Escape.
    async key(key: string, code: string, keyCode: number, mods: (keyof typeof MODIFIERS)[] = []) {
      const base = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers: bits(mods) };
      await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
      await cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
    },
    // Inserts the text in one go at the focused element, without key events. The field must have
    // the focus first, and handlers for single keys do not see this input.
    type: (text: string) => cdp('Input.insertText', { text }),
    /** Reloads the page and waits for the new document's library screen. */
    async reload() {
      // The mark vanishes together with the old document. Without it, the wait below could be met
      // by the settings button of the page that is about to go away.
      await t.evaluate('window.__beforeReload = true');
      await cdp('Page.reload', {});
      await until(`!window.__beforeReload && !!document.querySelector('button[title="환경 설정"]')`);
    },
    // Inside the arrow function the name means the imported acceptTerms, not this property, so it
    // does not call itself.
    acceptTerms: (options?: { keepFirstRun?: boolean }) => acceptTerms(t, options),
  };
}

/** Problems with the header's controls at the current width: outside the window, overflowing, wrapped or overlapping. */
export const headerProblems = `(() => {
  const header = document.querySelector('header');
  const width = document.documentElement.clientWidth;
  const shown = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const controls = [...header.querySelectorAll('h1, button, input, select, .hdr-slider > span')].filter(shown);
  const name = (el) => el.getAttribute('title') || el.getAttribute('aria-label') || el.textContent.trim() || el.tagName;
  const problems = [];
  for (const el of controls) {
    const box = el.getBoundingClientRect();
    if (box.left < -0.5 || box.right > width + 0.5 || box.top < -0.5) problems.push('outside the window: ' + name(el));
    if (el.tagName !== 'INPUT' && el.scrollWidth > el.clientWidth + 1) problems.push('text overflows: ' + name(el));
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      if (lines.size > 1) problems.push('text wraps: ' + name(el));
    }
  }
  for (let i = 0; i < controls.length; i++) {
    for (let j = i + 1; j < controls.length; j++) {
      const [a, b] = [controls[i], controls[j]];
      if (a.contains(b) || b.contains(a)) continue;
      const [p, q] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
      const overlap = Math.min(p.right, q.right) - Math.max(p.left, q.left);
      const overlapY = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
      if (overlap > 0.5 && overlapY > 0.5) problems.push('overlaps: ' + name(a) + ' / ' + name(b));
    }
  }
  return { problems, search: document.getElementById('search-input').getBoundingClientRect().width, headerBottom: header.getBoundingClientRect().bottom };
})()`;

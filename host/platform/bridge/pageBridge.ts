// The page-side bridge: the page's first, blocking script. It builds the
// frozen host-interface object from the contract table before any page module
// runs and keeps the socket to the host in this closure, so the page reaches
// the host through named operations only. Bundled on its own for the browser.
import {
  HOST_OPERATIONS,
  HOST_OPERATION_NAMES,
  buildHostApiObject,
  type HostFlatSurface,
} from '../../../src/types/hostContract';
import {
  DESKTOP_LOADED_LINE,
  MAX_MESSAGE_CHARS,
  PAGE_KEY_HEADER,
  PAGE_KEY_PARAM,
  SOCKET_PATH,
  SYNC_PATH_PREFIX,
  type HostToPageMessage,
} from './protocol';

// The host program has no DOM types; this is the little of the browser the bridge uses.
interface BridgeSocket {
  readyState: number;
  send(data: string): void;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}
interface BridgeRequest {
  open(method: string, url: string, async: boolean): void;
  setRequestHeader(name: string, value: string): void;
  send(body: string): void;
  status: number;
  responseText: string;
}
interface BridgeEvent {
  preventDefault(): void;
  returnValue: unknown;
  target: unknown;
  button?: number;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
}
interface BridgeWindow {
  top: unknown;
  hostApi?: unknown;
  addEventListener(type: string, listener: (event: BridgeEvent) => void, capture?: boolean): void;
}
declare const window: BridgeWindow;
declare const location: { protocol: string; host: string };
declare const WebSocket: { new (url: string): BridgeSocket; readonly OPEN: number };
declare const XMLHttpRequest: { new (): BridgeRequest };
declare const __HOST_PLATFORM__: string;

type Callback = (payload: unknown) => void;

function pageKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function installBridge(): void {
  const key = pageKey();
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const socket = new WebSocket(`${scheme}://${location.host}${SOCKET_PATH}?${PAGE_KEY_PARAM}=${key}`);
  const outbox: string[] = [];
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const subscribers = new Map<string, Set<Callback>>();
  let nextId = 1;
  let closed = false;

  socket.onopen = () => {
    for (const text of outbox.splice(0)) socket.send(text);
  };
  socket.onclose = () => {
    closed = true;
    outbox.length = 0;
    for (const entry of pending.values()) entry.reject(new Error('The host connection closed'));
    pending.clear();
  };
  socket.onmessage = (event) => {
    if (typeof event.data !== 'string') return;
    let message: HostToPageMessage;
    try {
      message = JSON.parse(event.data);
    } catch {
      return;
    }
    if (message.t === 'res') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve(message.value);
      else entry.reject(new Error(message.error));
    } else if (message.t === 'event') {
      for (const callback of [...(subscribers.get(message.name) ?? [])]) {
        try {
          callback(message.payload);
        } catch (error) {
          console.error(error);
        }
      }
    }
  };

  const post = (text: string): boolean => {
    if (closed || text.length > MAX_MESSAGE_CHARS) return false;
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else outbox.push(text);
    return true;
  };

  const request = (op: string, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      let text: string;
      try {
        text = JSON.stringify({ t: 'req', id, op, args });
      } catch {
        reject(new Error('The arguments cannot be sent to the host'));
        return;
      }
      if (closed) return reject(new Error('The host connection closed'));
      if (text.length > MAX_MESSAGE_CHARS) return reject(new Error('The message is too large for the host'));
      pending.set(id, { resolve, reject });
      post(text);
    });

  const notice = (op: string, args: unknown[]) => {
    try {
      post(JSON.stringify({ t: 'notice', op, args }));
    } catch {
      // A notice has no answer to carry the failure.
    }
  };

  // The host answers every synchronous call; a refused or failed one still reads as done.
  const syncCall = (op: string, args: unknown[]): unknown => {
    try {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', `${SYNC_PATH_PREFIX}${op}`, false);
      xhr.setRequestHeader('Content-Type', 'application/json');
      xhr.setRequestHeader(PAGE_KEY_HEADER, key);
      xhr.send(JSON.stringify(args));
      if (xhr.status === 200) return (JSON.parse(xhr.responseText) as { value?: unknown }).value;
    } catch {
      // Falls through to the answer every drag call gets.
    }
    return true;
  };

  const subscribe = (event: string, callback: unknown) => {
    if (typeof callback !== 'function') return () => {};
    let set = subscribers.get(event);
    if (!set) subscribers.set(event, (set = new Set()));
    // Subscribing twice adds two callbacks, so each subscription gets its own entry.
    const entry: Callback = (payload) => (callback as Callback)(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };

  const impl: Record<string, unknown> = {};
  for (const name of HOST_OPERATION_NAMES) {
    switch (HOST_OPERATIONS[name].kind) {
      case 'request':
      case 'failingRequest':
        impl[name] = (...args: unknown[]) => request(name, args);
        break;
      case 'notice':
        impl[name] =
          name === 'setLibraryFlushReady'
            ? (ready: unknown) => notice(name, [ready === true])
            : (...args: unknown[]) => notice(name, args);
        break;
      case 'sync':
        impl[name] = (...args: unknown[]) => syncCall(name, args);
        break;
      case 'local':
        // A page here holds no native path behind a file object.
        impl[name] = () => undefined;
        break;
      case 'removableEvent':
        impl[name] = (callback: unknown) => subscribe(name, callback);
        break;
      case 'lastingEvent':
        impl[name] = (callback: unknown) => {
          subscribe(name, callback);
        };
        break;
      case 'value':
        impl[name] = __HOST_PLATFORM__;
        break;
    }
  }

  Object.defineProperty(window, 'hostApi', {
    value: buildHostApiObject(impl as unknown as HostFlatSurface),
    writable: false,
    enumerable: true,
    configurable: false,
  });
}

function closestLink(target: unknown): { getAttribute(name: string): string | null } | null {
  const element = target as { closest?: (selector: string) => { getAttribute(name: string): string | null } | null };
  return typeof element?.closest === 'function' ? element.closest('a[href]') : null;
}

/** New windows are refused by the host as well; this only spares the brief flash of one. */
function guardNewWindows(): void {
  Object.defineProperty(window, 'open', { value: () => null, writable: false, configurable: false });
  const guard = (event: BridgeEvent) => {
    const link = closestLink(event.target);
    if (!link) return;
    const target = (link.getAttribute('target') ?? '').toLowerCase();
    const opensWindow = (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') || event.button === 1;
    if (opensWindow || event.ctrlKey || event.metaKey || event.shiftKey) event.preventDefault();
  };
  window.addEventListener('click', guard, true);
  window.addEventListener('auxclick', guard, true);
}

// Only the application's own top-level document talks to the host.
if (window.top === window && !('hostApi' in window)) {
  installBridge();
  guardNewWindows();
  // Holds every close: the host sees the browser's prompt and decides (flush first, or let it pass).
  window.addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  });
  window.addEventListener('load', () => console.log(DESKTOP_LOADED_LINE));
}

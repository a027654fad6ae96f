/**
 * The scripts that the chromium binding puts into its pages before any page script runs:
 * the bridge API over an exposed binding, and the window guard that sends window.open,
 * new-window links and window.close to the main process instead of letting the browser act.
 *
 * Playwright runs init scripts in the page's own world, not an isolated one, so the page can
 * reach these bindings directly: the main process checks the sender of every request.
 */

/** The binding that carries `invoke` to ipcMain: (channel, args[]) → the handler's answer. */
export const IPC_BINDING = '__korvaneIpc';
/** The binding that asks the window-open handler: (url). */
export const OPEN_BINDING = '__korvaneOpen';
/** The binding that asks to close the page's window: (). */
export const CLOSE_BINDING = '__korvaneClose';
/** The page-side function through which webContents.send reaches the bridge's `on` callbacks. */
export const DELIVER_FUNCTION = '__korvaneDeliver';

/** The BridgeApi expression for the chromium binding (see bridgeSource). */
export const CHROMIUM_API_SOURCE = `(function () {
  var call = window[${JSON.stringify(IPC_BINDING)}];
  var listeners = Object.create(null);
  Object.defineProperty(window, ${JSON.stringify(DELIVER_FUNCTION)}, {
    value: function (channel, args) {
      var list = listeners[channel] || [];
      for (var i = 0; i < list.length; i++) {
        try { list[i].apply(null, args || []); } catch (e) { setTimeout(function () { throw e; }); }
      }
    },
    configurable: false, enumerable: false, writable: false,
  });
  return {
    expose: function (name, api) {
      Object.defineProperty(window, name, { value: Object.freeze(Object.assign({}, api)), configurable: false, enumerable: true, writable: false });
    },
    invoke: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      return call(String(channel), args);
    },
    on: function (channel, callback) {
      if (typeof callback !== 'function') return;
      (listeners[String(channel)] = listeners[String(channel)] || []).push(callback);
    },
  };
})()`;

/** The window guard: present in every page of every window. */
export const WINDOW_GUARD_SOURCE = `(function () {
  var open = window[${JSON.stringify(OPEN_BINDING)}];
  var close = window[${JSON.stringify(CLOSE_BINDING)}];
  if (typeof open !== 'function') return;
  function abs(u) {
    try { return new URL(String(u), document.baseURI).href; } catch (e) { return String(u); }
  }
  function opensNewWindow(target) {
    if (!target || /^_(self|top|parent)$/i.test(target)) return false;
    if (/^_blank$/i.test(target)) return true;
    try { if (window.frames[target] || window.name === target) return false; } catch (e) { /* cross-origin frame */ }
    return true;
  }
  Object.defineProperty(window, 'open', {
    value: function (url) {
      open(url === undefined || url === null || url === '' ? 'about:blank' : abs(url));
      return null;
    },
    configurable: false, writable: false,
  });
  if (typeof close === 'function' && window.top === window) {
    Object.defineProperty(window, 'close', { value: function () { close(); }, configurable: false, writable: false });
  }
  function onClick(e) {
    if (e.defaultPrevented) return;
    var el = e.target && e.target.closest ? e.target.closest('a[href], area[href]') : null;
    if (!el) return;
    var modified = e.ctrlKey || e.metaKey || e.shiftKey || e.button === 1;
    if (!modified && !opensNewWindow(el.getAttribute('target'))) return;
    e.preventDefault();
    open(el.href);
  }
  window.addEventListener('click', onClick, false);
  window.addEventListener('auxclick', function (e) { if (e.button === 1) onClick(e); }, false);
  window.addEventListener('submit', function (e) {
    var f = e.target;
    if (e.defaultPrevented || !f || !f.getAttribute || !opensNewWindow(f.getAttribute('target'))) return;
    e.preventDefault();
    open(abs(f.getAttribute('action') || document.baseURI));
  }, false);
})();`;

/** The page that stands in for a redirect of a document, so that the next hop is a fresh, hooked request. */
export function redirectDocument(location: string): string {
  const attr = location.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${attr}">`;
}

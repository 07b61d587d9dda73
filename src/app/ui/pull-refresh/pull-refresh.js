// Pull-to-refresh for pages without browser chrome. A standalone page script: no imports, plain
// ES2020, so that it runs unchanged in older embedded web views and in the store view as well.
(function () {
  'use strict';
  // A second load keeps the first copy, and with it the record of what is installed.
  if (typeof window === 'undefined' || window.ovandelPullRefresh) return;

  var THRESHOLD = 96;
  // Serves twice: moving down beyond it captures the pull, and moving sideways beyond it, and
  // further than down, drops the pull.
  var CAPTURE_PX = 12;
  var UPWARD_LIMIT_PX = -8;
  var REFRESH_DELAY_MS = 100;
  var SETTLE_FALLBACK_MS = 4000;
  var BLOCKING_SELECTOR = [
    'input',
    'textarea',
    'select',
    'button',
    'video',
    'canvas',
    '[contenteditable]:not([contenteditable="false"])',
    '[role="slider"]',
    '[draggable="true"]',
    '[data-ov-no-pull-refresh]',
  ].join(',');

  // Shared by all install calls, so that a new one can first remove the listeners of the one
  // before.
  var uninstallCurrent = null;

  function install(options) {
    if (uninstallCurrent) uninstallCurrent();
    var opts = options || {};
    var doc = document;
    var root = opts.root || doc.documentElement;
    var callerEnabled = typeof opts.enabled === 'function' ? opts.enabled : null;
    var refresh = opts.refresh;

    // A non-null start means a touch is being watched, captured that its moves are withheld from
    // the browser, armed that letting go now would refresh. busy lasts from release until the
    // refresh is finished and bars new pulls.
    var start = null;
    var captured = false;
    var armed = false;
    var busy = false;
    var indicator = null;
    var label = null;
    var timer = null;

    function mayPull() {
      // A caller's function must return exactly true; other truthy values refuse the pull.
      return !busy && (!callerEnabled || callerEnabled() === true);
    }

    function scrollable(el) {
      return el.scrollHeight - el.clientHeight > 1;
    }

    function atTop(target) {
      // A scrolled container between the finger and the root can still scroll back up, so the
      // gesture belongs to it. The page's own offset is checked last.
      for (var el = target; el; el = el.parentElement) {
        if (el.scrollTop > 1 && scrollable(el)) return false;
        if (el === root) break;
      }
      var pageScroll = window.scrollY || doc.documentElement.scrollTop || 0;
      return pageScroll <= 1;
    }

    function removeIndicator() {
      if (indicator && indicator.parentNode) indicator.parentNode.removeChild(indicator);
      indicator = null;
      label = null;
    }

    function reset() {
      start = null;
      captured = false;
      armed = false;
      removeIndicator();
    }

    function showIndicator(distance) {
      if (!indicator) {
        indicator = doc.createElement('div');
        indicator.setAttribute('data-ov-pull-refresh', '');
        indicator.setAttribute('role', 'status');
        indicator.setAttribute('aria-live', 'polite');
        indicator.style.cssText = [
          'position:fixed',
          'left:50%',
          'z-index:2147483647',
          'display:flex',
          'align-items:center',
          'gap:0.5rem',
          'padding:0.375rem 0.875rem',
          'border-radius:999px',
          'border:1px solid var(--ov-border, GrayText)',
          'background:var(--ov-bg-elevated, Canvas)',
          'color:var(--ov-fg, CanvasText)',
          'font:500 0.8125rem system-ui, sans-serif',
          'box-shadow:0 6px 18px rgba(0,0,0,0.35)',
          'pointer-events:none',
        ].join(';');
        var symbol = doc.createElement('span');
        symbol.setAttribute('aria-hidden', 'true');
        symbol.style.color = 'var(--ov-primary, Highlight)';
        symbol.textContent = '\u21bb';
        label = doc.createElement('span');
        indicator.appendChild(symbol);
        indicator.appendChild(label);
        doc.body.appendChild(indicator);
      }
      var rootTop = root.getBoundingClientRect().top;
      indicator.style.top = Math.max(8, rootTop + 8) + 'px';
      // Follows the finger at a quarter of its distance: 40 px gives 10, and from 128 px on it
      // stays at 32.
      indicator.style.transform = 'translate(-50%, ' + Math.min(32, distance * 0.25) + 'px)';
      label.textContent = busy ? 'Refreshing\u2026' : armed ? 'Release to refresh' : 'Pull to refresh';
    }

    function blocked(target) {
      return typeof target.closest === 'function' && target.closest(BLOCKING_SELECTOR) !== null;
    }

    function onTouchStart(event) {
      // During a refresh this hides the indicator too, but busy stays set and refuses the new
      // pull.
      reset();
      var target = event.target;
      if (!mayPull() || event.touches.length !== 1) return;
      if (!(target instanceof Element) || !root.contains(target)) return;
      if (blocked(target) || !atTop(target)) return;
      var touch = event.touches[0];
      start = { x: touch.clientX, y: touch.clientY, target: target };
    }

    function onTouchMove(event) {
      if (!start) return;
      // Asked again on each move, since the caller's answer, the fingers and the scroll position
      // can change during a pull.
      if (!mayPull() || event.touches.length !== 1 || !atTop(start.target)) {
        reset();
        return;
      }
      var touch = event.touches[0];
      var dx = Math.abs(touch.clientX - start.x);
      var dy = touch.clientY - start.y;
      // Going more than 8 px above the start ends even a captured pull, while sideways movement
      // counts only before capture: 40 across and 30 down is dropped.
      if (dy < UPWARD_LIMIT_PX || (!captured && dx > CAPTURE_PX && dx > dy)) {
        reset();
        return;
      }
      // Still undecided, so the browser keeps the gesture for now.
      if (!captured && dy <= CAPTURE_PX) return;
      // The browser no longer lets go of this gesture, and pulling while the page scrolls would do
      // both at once.
      if (!event.cancelable) {
        reset();
        return;
      }
      event.preventDefault();
      captured = true;
      // Worked out afresh on each move, so pulling down to 100 and back to 50 disarms it.
      armed = dy >= THRESHOLD;
      showIndicator(Math.max(0, dy));
    }

    function finish() {
      busy = false;
      reset();
    }

    function runRefresh() {
      timer = null;
      var result;
      try {
        result = typeof refresh === 'function' ? refresh() : undefined;
      } catch {
        finish();
        return;
      }
      if (result && typeof result.then === 'function') {
        // Success and failure both end in finish; otherwise busy would block later pulls.
        result.then(finish, finish);
      } else {
        // Without a promise nothing tells when the work is done, so busy simply lasts 4000 ms.
        timer = setTimeout(function () {
          timer = null;
          finish();
        }, SETTLE_FALLBACK_MS);
      }
    }

    function onTouchEnd(event) {
      var wasCaptured = captured;
      var refreshes = captured && armed && mayPull();
      // Also keeps the browser from turning the end of a captured pull into a click.
      if (wasCaptured && event.cancelable) event.preventDefault();
      if (!refreshes) {
        reset();
        return;
      }
      // Set before showIndicator, which picks its label by it. The fields are cleared singly
      // because reset would remove the indicator.
      busy = true;
      start = null;
      captured = false;
      showIndicator(THRESHOLD);
      timer = setTimeout(runRefresh, REFRESH_DELAY_MS);
    }

    function onReset() {
      // During a refresh this only hides the indicator; the refresh still finishes.
      reset();
    }

    doc.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive, or the preventDefault in onTouchMove would be ignored.
    doc.addEventListener('touchmove', onTouchMove, { passive: false });
    doc.addEventListener('touchend', onTouchEnd, { passive: false });
    doc.addEventListener('touchcancel', onReset, { passive: true });
    window.addEventListener('resize', onReset);

    function uninstall() {
      doc.removeEventListener('touchstart', onTouchStart, { passive: true });
      doc.removeEventListener('touchmove', onTouchMove, { passive: false });
      doc.removeEventListener('touchend', onTouchEnd, { passive: false });
      doc.removeEventListener('touchcancel', onReset, { passive: true });
      window.removeEventListener('resize', onReset);
      // Cancels whichever wait is running; a refresh that has not started yet then never does.
      if (timer !== null) clearTimeout(timer);
      timer = null;
      busy = false;
      reset();
      // An outdated uninstall, called after a newer install, must leave the newer entry in place.
      if (uninstallCurrent === uninstall) uninstallCurrent = null;
    }
    uninstallCurrent = uninstall;
    return uninstall;
  }

  window.ovandelPullRefresh = { install: install };
})();

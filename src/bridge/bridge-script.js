// The bridge script, evaluated in the page's own script context after each finished load.
// Environment-neutral page code: it imports nothing and adds one global, the install flag.
// Not in strict mode on purpose: should a page have frozen one of the globals replaced here,
// that one assignment fails quietly and the other parts are still installed.
(function () {
  if (window.__vantoloBridgeInstalled) return;
  window.__vantoloBridgeInstalled = true;

  var PromiseCtor = Promise;

  // The web view's page bridge object. The promise returned resolves with the app's answer, or
  // with undefined where the call could not be made or was refused; it never rejects. Without a
  // payload the handler gets no argument at all.
  function askNative(handler, payload) {
    var bridge = window.VantoloWebView;
    if (!bridge || typeof bridge.callHandler !== 'function') return PromiseCtor.resolve(undefined);
    try {
      var call = arguments.length > 1 ? bridge.callHandler(handler, payload) : bridge.callHandler(handler);
      // A refused call must not surface in the page as an unhandled rejection.
      return PromiseCtor.resolve(call).then(undefined, function () {
        return undefined;
      });
    } catch (ignored) {
      // The page's notification is still created when the app cannot be reached.
      return PromiseCtor.resolve(undefined);
    }
  }

  // A call whose answer's value is never looked at; it settles once the call has been answered.
  function callNative(handler, payload) {
    return settled(askNative(handler, payload));
  }

  function settled(value) {
    var ignore = function () {};
    return PromiseCtor.resolve(value).then(ignore, ignore);
  }

  function forwardNotification(title, options) {
    if (!options) options = {};
    return callNative('VantoloNotification', {
      title: title || '',
      body: options.body || '',
      icon: options.icon || '',
      tag: options.tag || '',
      silent: options.silent === true
    });
  }

  function inertNotification() {
    return {
      close: function () {},
      addEventListener: function () {},
      removeEventListener: function () {}
    };
  }

  if (window.Notification) {
    var OriginalNotification = window.Notification;
    // Returning an object makes `new BridgedNotification(...)` yield that object.
    var BridgedNotification = function (title, options) {
      forwardNotification(title, options);
      try {
        return new OriginalNotification(title, options);
      } catch (refused) {
        return inertNotification();
      }
    };
    BridgedNotification.prototype = OriginalNotification.prototype;

    // The app's own notification permission, not the engine's: the phone drops the
    // notifications of an app the user has not allowed to post. The app tells it with each
    // injection and whenever it changes (the phone's app settings), through the event below;
    // until then nothing counts as decided.
    var permission = 'default';
    var isPermission = function (value) {
      return value === 'granted' || value === 'denied' || value === 'default';
    };
    window.addEventListener('vantolonotificationpermission', function (event) {
      if (isPermission(event.detail)) permission = event.detail;
    });
    Object.defineProperty(BridgedNotification, 'permission', {
      get: function () {
        return permission;
      },
      enumerable: true,
      configurable: true
    });
    // Asks the app, which asks the phone as it asks at start-up: the prompt where the phone may
    // still ask. Without an answer (no bridge, a refused call) the page keeps what it was told.
    BridgedNotification.requestPermission = function (callback) {
      var answered = askNative('VantoloNotificationPermission').then(function (answer) {
        if (isPermission(answer)) permission = answer;
        return permission;
      });
      // The callback of the older form of the call, after the answer as the engine calls it; a
      // callback that throws is the page's own error.
      if (callback) answered.then(callback);
      return answered;
    };
    window.Notification = BridgedNotification;
  }

  // Sites written for phones raise notifications through their service worker's registration,
  // since a phone's browser refuses the constructor. The engine's own call comes first (the
  // device's page shim notes it, to tell the two ways apart), then the same bridge message as
  // the constructor's. The page's promise resolves once both are done, even when the engine
  // refused, so the page's own notification is there for getNotifications() when it could be.
  var Registration = window.ServiceWorkerRegistration;
  if (Registration && Registration.prototype && typeof Registration.prototype.showNotification === 'function') {
    var originalShowNotification = Registration.prototype.showNotification;
    Registration.prototype.showNotification = function showNotification(title, options) {
      var shown;
      try {
        shown = originalShowNotification.apply(this, arguments);
      } catch (refused) {
        shown = undefined;
      }
      var sent;
      try {
        sent = forwardNotification(title, options);
      } catch (unreadable) {
        // Options the page cannot read (a getter that throws): the engine refused them too.
        sent = undefined;
      }
      return PromiseCtor.all([settled(shown), settled(sent)]).then(function () {
        return undefined;
      });
    };
  }

  // Media events do not bubble: only a capture listener on the document sees them all.
  document.addEventListener('play', function (event) {
    var target = event.target;
    if (!target) return;
    if (target.tagName === 'AUDIO' || target.tagName === 'VIDEO') {
      target.muted = false;
      if (target.volume === 0) target.volume = 1;
    }
  }, true);

  // A fetch that never reached the server resolves with a network-error response (status 0,
  // ok false) instead of rejecting; any response that arrives passes unchanged.
  if (window.fetch) {
    var originalFetch = window.fetch;
    window.fetch = function () {
      return Promise.resolve(originalFetch.apply(this, arguments)).then(undefined, function () {
        console.log('Fetch error handled');
        return Response.error();
      });
    };
  }

  window.addEventListener('unhandledrejection', function (event) {
    console.log('Unhandled rejection prevented');
    event.preventDefault();
  });

  // Capture phase: a failed image or script fires a non-bubbling error event on its element,
  // which only a capture listener on window sees.
  window.addEventListener('error', function (event) {
    console.log('Error prevented');
    event.preventDefault();
    return true;
  }, true);
})();

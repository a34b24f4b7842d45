/* global window, document, Document, Event */
/**
 * The page's side of the app going to the background and back, run in every frame's main world.
 * A headless engine keeps every page visible, so the device emulates what a phone's web view does
 * to a background app's page: `document.visibilityState` "hidden" with its `visibilitychange`
 * event, timers throttled to at most one run a second and no animation frames, as in a
 * background tab.
 *
 * The first run in a document installs the emulation; every run sets the state it is called with.
 */
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- an expression the device calls
(function setHidden(hidden) {
  'use strict';
  var KEY = '__vantoloVisibility';
  if (typeof window[KEY] === 'function') {
    window[KEY](hidden);
    return;
  }
  var THROTTLED_MS = 1000;
  var state = { hidden: false };
  var proto = Document.prototype;
  var visibility = Object.getOwnPropertyDescriptor(proto, 'visibilityState');
  var hiddenFlag = Object.getOwnPropertyDescriptor(proto, 'hidden');
  if (visibility && visibility.get) {
    Object.defineProperty(proto, 'visibilityState', {
      configurable: true,
      enumerable: visibility.enumerable,
      get: function () {
        return state.hidden ? 'hidden' : visibility.get.call(this);
      },
    });
  }
  if (hiddenFlag && hiddenFlag.get) {
    Object.defineProperty(proto, 'hidden', {
      configurable: true,
      enumerable: hiddenFlag.enumerable,
      get: function () {
        return state.hidden || hiddenFlag.get.call(this);
      },
    });
  }
  var slice = Array.prototype.slice;
  var originalSetTimeout = window.setTimeout;
  var originalSetInterval = window.setInterval;
  window.setTimeout = function (handler, delay) {
    var args = slice.call(arguments);
    if (state.hidden) args[1] = Math.max(Number(delay) || 0, THROTTLED_MS);
    return originalSetTimeout.apply(this, args);
  };
  window.setInterval = function (handler, delay) {
    if (typeof handler !== 'function') return originalSetInterval.apply(this, arguments);
    var rest = slice.call(arguments, 2);
    var lastRun = 0;
    var throttled = function () {
      var now = Date.now();
      if (state.hidden && now - lastRun < THROTTLED_MS) return undefined;
      lastRun = now;
      return handler.apply(this, rest);
    };
    return originalSetInterval.call(this, throttled, delay);
  };
  // A hidden page draws no frames: its animation-frame callbacks wait until it is shown again,
  // under the ids the page was given.
  var originalRequestFrame = window.requestAnimationFrame;
  var originalCancelFrame = window.cancelAnimationFrame;
  var waiting = new Map();
  var engineIds = new Map();
  var nextId = 1;
  function schedule(id, callback) {
    engineIds.set(
      id,
      originalRequestFrame.call(window, function (time) {
        engineIds.delete(id);
        if (state.hidden) waiting.set(id, callback);
        else callback(time);
      }),
    );
  }
  if (typeof originalRequestFrame === 'function' && typeof originalCancelFrame === 'function') {
    window.requestAnimationFrame = function (callback) {
      if (typeof callback !== 'function') return originalRequestFrame.call(window, callback);
      var id = nextId++;
      if (state.hidden) waiting.set(id, callback);
      else schedule(id, callback);
      return id;
    };
    window.cancelAnimationFrame = function (id) {
      waiting.delete(id);
      var engineId = engineIds.get(id);
      if (engineId === undefined) return;
      engineIds.delete(id);
      originalCancelFrame.call(window, engineId);
    };
  }
  Object.defineProperty(window, KEY, {
    value: function (nowHidden) {
      if (state.hidden === nowHidden) return;
      state.hidden = nowHidden;
      document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
      if (nowHidden) return;
      var shown = Array.from(waiting);
      waiting.clear();
      for (var i = 0; i < shown.length; i++) schedule(shown[i][0], shown[i][1]);
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  window[KEY](hidden);
});

/* global self */
/**
 * Runs first in every service worker the engine starts, before the worker's own script. It
 * carries each notification the worker shows through its registration to the app's bridge
 * handler, as the same bridge message pages send, over the device's one binding; who is calling
 * is never taken from the message: the device reads the worker's origin from the engine.
 *
 * Called with two arguments: { binding, answer, secret, maxMessageBytes, envelopeBytes, handlerName }
 * and the channel maker of shim-channel.js, the page shim's own: each answer carries the channel's
 * secret, and a message that could pass the device's limit on engine messages is never sent.
 */
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- an expression the device calls
(function install(config, makeChannel) {
  'use strict';
  var scope = self;
  var send = scope[config.binding];
  if (typeof send !== 'function' || scope[config.answer]) return;
  // The worker's own code reaches the device only through its registration below.
  try {
    delete scope[config.binding];
  } catch (ignored) {
    void ignored;
  }
  var stringify = JSON.stringify;
  var PromiseCtor = Promise;
  var ask = makeChannel(scope, config, send, stringify).ask;

  function settled(value) {
    var ignore = function () {};
    return PromiseCtor.resolve(value).then(ignore, ignore);
  }

  // The same message, with the same rules, as the page's bridge script builds.
  function bridged(engineShowNotification) {
    return function showNotification(title, options) {
      var shown;
      try {
        shown = engineShowNotification.apply(this, arguments);
      } catch {
        shown = undefined;
      }
      var o = options || {};
      var sent;
      try {
        sent = ask({
          kind: 'call',
          name: config.handlerName,
          args: [{ title: title || '', body: o.body || '', icon: o.icon || '', tag: o.tag || '', silent: o.silent === true }],
        });
      } catch {
        sent = undefined;
      }
      // Resolves once the app has answered and the engine is done, refused or not, so that a
      // worker's waitUntil keeps it alive until its notification has reached the phone.
      return PromiseCtor.all([settled(shown), settled(sent)]).then(function () {
        return undefined;
      });
    };
  }

  var patched = false;
  function patch(prototype) {
    if (patched || !prototype || typeof prototype.showNotification !== 'function') return;
    patched = true;
    prototype.showNotification = bridged(prototype.showNotification);
  }

  // Before the worker's script runs its registration is still null, but the interface is there
  // as a property of the global (a bare name does not find it yet).
  var Registration = scope.ServiceWorkerRegistration;
  patch(Registration && Registration.prototype);
  if (patched) return;
  // Otherwise the method is bridged at the first read of `registration` that finds one: every
  // call reads it first.
  var accessor = Object.getOwnPropertyDescriptor(scope, 'registration');
  if (!accessor || typeof accessor.get !== 'function' || !accessor.configurable) return;
  var read = accessor.get;
  Object.defineProperty(scope, 'registration', {
    get: function () {
      var registration = read.call(this);
      if (registration) patch(Object.getPrototypeOf(registration));
      return registration;
    },
    enumerable: accessor.enumerable,
    configurable: true,
  });
});

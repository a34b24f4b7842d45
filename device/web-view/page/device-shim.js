/* global window, navigator, document, DOMException, MediaDevices, Navigator, Document, Element, HTMLElement */
/* eslint-disable @typescript-eslint/no-this-alias -- page code in the style of 2015: no arrow functions */
/**
 * Runs first in every document of a web view (every frame, before the page's own scripts), in
 * the page's main world. It offers the page bridge object and routes the page's requests for
 * device resources through the app's decision. Everything travels over one DevTools binding as
 * numbered JSON messages; the device answers each by number. Who is calling is never taken from
 * a message: the device reads it from the engine's context of the call.
 *
 * Called with one argument: { binding, answer, objectName, callHandler, holdNavigations }.
 */
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- an expression the device calls
(function install(config) {
  'use strict';
  var send = window[config.binding];
  if (typeof send !== 'function' || window[config.answer]) return;
  // Page code reaches the device only through the bridge object below.
  try {
    delete window[config.binding];
  } catch (ignored) {
    void ignored;
  }
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var PromiseCtor = Promise;
  var pending = new Map();
  var nextId = 1;

  function ask(message) {
    return new PromiseCtor(function (resolve) {
      var id = nextId++;
      pending.set(id, resolve);
      message.id = id;
      send(stringify(message));
    });
  }

  Object.defineProperty(window, config.answer, {
    value: function (id, value) {
      var resolve = pending.get(id);
      if (!resolve) return;
      pending.delete(id);
      resolve(value);
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  // A notification shown through the service worker's registration: the app's bridge script
  // calls the engine's method first and the bridge object right after, in the same turn, so a
  // note taken here tells the device which way the next call came. The note lasts to the end
  // of the turn only; it is a label for the device's events, never a trust decision.
  var registrationNote = false;
  var Registration = window.ServiceWorkerRegistration;
  if (Registration && Registration.prototype && typeof Registration.prototype.showNotification === 'function') {
    var engineShowNotification = Registration.prototype.showNotification;
    Registration.prototype.showNotification = function showNotification() {
      if (!registrationNote) {
        registrationNote = true;
        PromiseCtor.resolve().then(function () {
          registrationNote = false;
        });
      }
      return engineShowNotification.apply(this, arguments);
    };
  }

  var bridge = {};
  bridge[config.callHandler] = function (name) {
    var args;
    try {
      args = parse(stringify(Array.prototype.slice.call(arguments, 1)));
    } catch (error) {
      return PromiseCtor.reject(error);
    }
    var message = { kind: 'call', name: String(name), args: args === undefined ? [] : args };
    if (registrationNote) {
      registrationNote = false;
      message.source = 'registration';
    }
    return ask(message);
  };
  // Fixed for the document's life: a page script that replaced the object or its call
  // function would silence every notification of that document.
  Object.defineProperty(window, config.objectName, {
    value: Object.freeze(bridge),
    enumerable: false,
    configurable: false,
    writable: false,
  });

  // Navigations this document starts wait here for the app's decision before any request leaves:
  // the navigation is cancelled, the app asked, and on "allow" started again, passing this time.
  // Only new documents over http(s) are held; same-document moves, reloads, history and form
  // posts go on untouched, and so does what the page may not cancel.
  var navigation = window.navigation;
  if (config.holdNavigations && navigation && typeof navigation.addEventListener === 'function') {
    var locationObject = window.location;
    var assign = locationObject.assign;
    var replace = locationObject.replace;
    var createElement = Document.prototype.createElement;
    var getAttribute = Element.prototype.getAttribute;
    var setAttribute = Element.prototype.setAttribute;
    var click = HTMLElement.prototype.click;
    var passing = null;

    // Started again as the link itself would have: a link that sends no referrer (rel, or its
    // own referrer policy) must not send one the second time. A detached link reaches no
    // listener of the page.
    var start = function (url, replaces, source) {
      var tag = source && source.localName;
      if (!replaces && (tag === 'a' || tag === 'area')) {
        var link = createElement.call(document, 'a');
        setAttribute.call(link, 'href', url);
        var rel = getAttribute.call(source, 'rel');
        var policy = getAttribute.call(source, 'referrerpolicy');
        if (rel) setAttribute.call(link, 'rel', rel);
        if (policy) setAttribute.call(link, 'referrerpolicy', policy);
        click.call(link);
        return;
      }
      (replaces ? replace : assign).call(locationObject, url);
    };
    navigation.addEventListener('navigate', function (event) {
      if (!event.cancelable || event.defaultPrevented || event.hashChange || event.formData) return;
      if (event.downloadRequest !== null && event.downloadRequest !== undefined) return;
      if (event.navigationType !== 'push' && event.navigationType !== 'replace') return;
      var destination = event.destination;
      if (destination.sameDocument) return;
      var url = destination.url;
      if (!/^https?:/i.test(url)) return;
      if (passing === url) {
        passing = null;
        return;
      }
      event.preventDefault();
      var replaces = event.navigationType === 'replace';
      var source = event.sourceElement;
      ask({ kind: 'navigate', url: url }).then(function (allowed) {
        if (allowed !== true) return;
        passing = url;
        start(url, replaces, source);
      });
    });
  }

  function refused(name) {
    return new DOMException('Permission denied', name);
  }

  function askPermission(resources) {
    return ask({ kind: 'permission', resources: resources });
  }

  function mediaResources(constraints) {
    var resources = [];
    if (constraints && constraints.video) resources.push('CAMERA');
    if (constraints && constraints.audio) resources.push('MICROPHONE');
    return resources;
  }

  if (typeof MediaDevices === 'function' && MediaDevices.prototype.getUserMedia) {
    var getUserMedia = MediaDevices.prototype.getUserMedia;
    MediaDevices.prototype.getUserMedia = function (constraints) {
      var self = this;
      var resources = mediaResources(constraints);
      if (resources.length === 0) return getUserMedia.call(self, constraints);
      return askPermission(resources).then(function (granted) {
        return granted ? getUserMedia.call(self, constraints) : PromiseCtor.reject(refused('NotAllowedError'));
      });
    };
  }

  if (typeof Navigator === 'function' && Navigator.prototype.webkitGetUserMedia) {
    var legacyGetUserMedia = Navigator.prototype.webkitGetUserMedia;
    Navigator.prototype.webkitGetUserMedia = function (constraints, onSuccess, onError) {
      var self = this;
      askPermission(mediaResources(constraints)).then(function (granted) {
        if (granted) legacyGetUserMedia.call(self, constraints, onSuccess, onError);
        else if (typeof onError === 'function') onError(refused('NotAllowedError'));
      });
    };
  }

  if (navigator.requestMIDIAccess) {
    var requestMIDIAccess = navigator.requestMIDIAccess;
    navigator.requestMIDIAccess = function (options) {
      var self = this;
      if (!(options && options.sysex)) return requestMIDIAccess.call(self, options);
      return askPermission(['MIDI_SYSEX']).then(function (granted) {
        return granted ? requestMIDIAccess.call(self, options) : PromiseCtor.reject(refused('NotAllowedError'));
      });
    };
  }

  if (navigator.requestMediaKeySystemAccess) {
    var requestMediaKeySystemAccess = navigator.requestMediaKeySystemAccess;
    navigator.requestMediaKeySystemAccess = function (keySystem, configurations) {
      var self = this;
      return askPermission(['PROTECTED_MEDIA_ID']).then(function (granted) {
        return granted
          ? requestMediaKeySystemAccess.call(self, keySystem, configurations)
          : PromiseCtor.reject(refused('NotSupportedError'));
      });
    };
  }
});

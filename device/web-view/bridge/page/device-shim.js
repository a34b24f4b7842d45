/* global window, navigator, document, DOMException, MediaDevices, Navigator, Document, Element, HTMLElement, UserActivation, URL, Event, EventTarget */
/* eslint-disable @typescript-eslint/no-this-alias -- page code in the style of 2015: no arrow functions */
/**
 * Runs first in every document of a web view (every frame, before the page's own scripts), in
 * the page's main world. It offers the page bridge object and routes the page's requests for
 * device resources through the app's decision. Everything travels over one DevTools binding as
 * numbered JSON messages; the device answers each by number. Who is calling is never taken from
 * a message: the device reads it from the engine's context of the call.
 *
 * Called with two arguments: { binding, answer, secret, maxMessageBytes, envelopeBytes,
 * objectName, callHandler, holdNavigations, openWindowsAutomatically } and the channel maker of
 * shim-channel.js.
 *
 * The device answers through a global, which page script can call as well: each answer carries
 * the web view's secret, which lives only in this closure, so an answer the page makes up (to
 * grant itself a device resource, say) is ignored.
 */
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- an expression the device calls
(function install(config, makeChannel) {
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
  var channel = makeChannel(window, config, send, stringify);
  var post = channel.post;
  var ask = channel.ask;
  var fits = channel.fits;
  var tooLarge = channel.tooLarge;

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
      var text = stringify(Array.prototype.slice.call(arguments, 1));
      // Refused before the copy below doubles what the page holds.
      if (text !== undefined && !fits(text)) return PromiseCtor.reject(tooLarge());
      args = parse(text);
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
      // The answer starts it again from the channel's own callback, in the answer's task: no
      // promise in between, whose then a page script could have replaced to get the callback
      // and call it with "allow" itself. A message too large to send leaves it cancelled.
      post({ kind: 'navigate', url: url }, function (allowed) {
        if (allowed !== true) return;
        passing = url;
        start(url, replaces, source);
      });
    });
  }

  // Multiple windows are off, as on the phone: a window opened with a URL loads in this web view
  // after the app's decision, with no window of the engine's ever made (its first request would
  // leave before any decision). A window opened on nothing is this web view's own page, so that
  // setting its location later loads there, through the same decision. Without the user's
  // gesture nothing opens, as the engine's popup blocker would have it.
  var nativeOpen = window.open;
  var URLCtor = URL;
  var activation = navigator.userActivation;
  var activationState =
    activation && typeof UserActivation === 'function'
      ? Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive')
      : undefined;
  var isActive = function () {
    return !activationState || !activationState.get || activationState.get.call(activation) === true;
  };
  if (typeof nativeOpen === 'function') {
    window.open = function open(url) {
      var text = url === undefined || url === null ? '' : String(url);
      if (!config.openWindowsAutomatically && !isActive()) return null;
      if (text !== '' && text !== 'about:blank') {
        var absolute;
        try {
          absolute = new URLCtor(text, document.baseURI).href;
        } catch (invalid) {
          void invalid;
          return null;
        }
        // Nothing to wait for: the device loads it, or hands it on, after the app's decision.
        post({ kind: 'open', url: absolute }, function () {});
      }
      return window.top;
    };
  }

  // Pickers: the engine's own for selects and date, time and colour inputs are popups the
  // screencast never shows, so a tap on such an element asks the device for the phone's picker
  // instead, and the choice is set here as a real one would be, with input and change. Only the
  // user's own taps open one, as in the engine.
  var PICKER_INPUTS = { date: true, time: true, 'datetime-local': true, month: true, week: true, color: true };
  var EventCtor = Event;
  var dispatch = EventTarget.prototype.dispatchEvent;
  var closest = Element.prototype.closest;
  var picking = null;
  var pickerOf = function (target) {
    if (!target || target.disabled) return null;
    if (target.localName === 'select') return 'select';
    if (target.localName === 'input' && !target.readOnly && PICKER_INPUTS[target.type] === true) return target.type;
    return null;
  };
  var fire = function (element) {
    dispatch.call(element, new EventCtor('input', { bubbles: true, composed: true }));
    dispatch.call(element, new EventCtor('change', { bubbles: true }));
  };
  var choose = function (element, picker, choice) {
    if (!choice || typeof choice !== 'object') return;
    if (picker === 'select') {
      var options = element.options;
      var chosen = choice.indexes || [];
      var before = [];
      for (var i = 0; i < options.length; i++) before.push(options[i].selected);
      if (element.multiple) {
        for (var j = 0; j < options.length; j++) options[j].selected = chosen.indexOf(j) >= 0;
      } else if (chosen.length === 1) {
        element.selectedIndex = chosen[0];
      }
      var changed = false;
      for (var k = 0; k < options.length; k++) changed = changed || before[k] !== options[k].selected;
      if (changed) fire(element);
      return;
    }
    if (typeof choice.value === 'string' && choice.value !== element.value) {
      element.value = choice.value;
      fire(element);
    }
  };
  var optionsOf = function (element) {
    var list = [];
    var options = element.options;
    for (var i = 0; i < options.length && i < 1000; i++) {
      var option = options[i];
      var group = option.parentElement && option.parentElement.localName === 'optgroup' ? option.parentElement : null;
      list.push({
        label: String(option.label || option.text).slice(0, 500),
        selected: option.selected,
        disabled: option.disabled || (group !== null && group.disabled),
        group: group === null ? null : String(group.label).slice(0, 500),
      });
    }
    return list;
  };
  var openPicker = function (event, tapped) {
    if (!event.isTrusted || (event.button !== undefined && event.button !== 0)) return;
    var target = tapped || event.target;
    if (target && target.localName === 'option') target = closest.call(target, 'select');
    var picker = pickerOf(target);
    if (!picker) return;
    if (event.type === 'keydown') {
      // The keys that open a select's list (arrows alone change its value in place).
      var key = event.key;
      var opens = key === ' ' || key === 'Enter' || key === 'F4' || (event.altKey && (key === 'ArrowDown' || key === 'ArrowUp'));
      if (picker !== 'select' || !opens) return;
    }
    event.preventDefault();
    // The press opens it; the click that follows must not open the engine's own.
    if (event.type === 'click' && picker === 'select') return;
    if (event.type === 'mousedown' && picker !== 'select') return;
    if (picking === target) return;
    picking = target;
    if (typeof target.focus === 'function') target.focus();
    var posted = post({
      kind: 'picker',
      picker: picker,
      options: picker === 'select' ? optionsOf(target) : [],
      multiple: picker === 'select' && target.multiple === true,
      value: picker === 'select' ? '' : String(target.value),
      min: picker === 'select' ? '' : String(target.min),
      max: picker === 'select' ? '' : String(target.max),
      step: picker === 'select' ? '' : String(target.step),
    }, function (choice) {
      picking = null;
      choose(target, picker, choice);
    });
    if (!posted) picking = null;
  };
  // A phone draws every <select multiple> as one line showing what is chosen, as it draws a
  // single select, and a tap opens the list; a desktop engine draws a list box. These rules weigh
  // nothing (:where), so any rule of the page's own wins; the registered property carries the
  // select's font size past the groups, whose labels the line does not show.
  var ONE_LINE_SELECTS =
    "@property --vantolo-select-font-size { syntax: '<length>'; inherits: true; initial-value: 13px; }" +
    ':where(select[multiple]) { --vantolo-select-font-size: 1em; box-sizing: border-box; block-size: calc(1lh + 10px);' +
    ' padding: 4px 28px 4px 6px; overflow: hidden; white-space: nowrap; align-content: safe center;' +
    ' background: field url("data:image/svg+xml,%3Csvg xmlns=\'http://www.w3.org/2000/svg\' width=\'10\' height=\'6\'%3E%3Cpath d=\'M0 0l5 6 5-6z\' fill=\'%23555\'/%3E%3C/svg%3E") no-repeat right 10px center; }' +
    ':where(select[multiple] optgroup) { display: contents; font-size: 0; line-height: 0; }' +
    ':where(select[multiple] option) { display: inline; padding: 0; background: none; color: inherit; font-size: var(--vantolo-select-font-size); line-height: normal; }' +
    ':where(select[multiple] option:not(:checked)) { display: none; }' +
    ':where(select[multiple] option:checked) { background: linear-gradient(transparent, transparent); color: inherit; }' +
    ':where(select[multiple] option:checked ~ option:checked, select[multiple] :checked ~ optgroup option:checked,' +
    ' select[multiple] optgroup:has(:checked) ~ option:checked, select[multiple] optgroup:has(:checked) ~ optgroup option:checked)::before { content: ", "; }';
  try {
    if (typeof window.CSSStyleSheet === 'function' && document.adoptedStyleSheets) {
      var selectSheet = new window.CSSStyleSheet();
      selectSheet.replaceSync(ONE_LINE_SELECTS);
      document.adoptedStyleSheets = Array.prototype.slice.call(document.adoptedStyleSheets).concat([selectSheet]);
    }
  } catch (ignored) {
    void ignored;
  }

  window.addEventListener('mousedown', openPicker, true);
  window.addEventListener('click', openPicker, true);
  window.addEventListener('keydown', openPicker, true);
  // A finger's tap on a list box (a multiple select) chooses an option in the engine itself,
  // before any mouse event: the tap is taken at its touchend, which a cancel keeps from the list
  // box. A finger that moved was a scroll, and stays the page's.
  var touchStart = null;
  window.addEventListener('touchstart', function (event) {
    var touch = event.changedTouches && event.changedTouches[0];
    touchStart = event.isTrusted && touch && event.touches.length === 1 ? { x: touch.clientX, y: touch.clientY, target: event.target } : null;
  }, true);
  window.addEventListener('touchend', function (event) {
    var start = touchStart;
    touchStart = null;
    var touch = event.changedTouches && event.changedTouches[0];
    if (!start || !touch || Math.abs(touch.clientX - start.x) > 10 || Math.abs(touch.clientY - start.y) > 10) return;
    var target = start.target && start.target.localName === 'option' ? closest.call(start.target, 'select') : start.target;
    if (!target || target.localName !== 'select' || !target.multiple) return;
    openPicker(event, target);
  }, true);

  // The clipboard is the phone's: what the engine lets a page write (its rules: a user's
  // gesture) goes to the phone's clipboard as well, and a read asks the phone, which asks the
  // user once for the site and answers with its own text; the engine's rules for a read (a
  // focused document, a frame allowed to read) still decide, by its own read after the answer.
  var noAnswer = function () {};
  var thenOf = PromiseCtor.prototype.then;
  var StringCtor = String;
  var ClipboardCtor = window.Clipboard;
  var clipboardProto = ClipboardCtor && ClipboardCtor.prototype;
  var engineWriteText = clipboardProto && clipboardProto.writeText;
  var engineReadText = clipboardProto && clipboardProto.readText;
  if (typeof engineWriteText === 'function') {
    clipboardProto.writeText = function writeText(data) {
      var written = engineWriteText.apply(this, arguments);
      var text;
      try {
        text = StringCtor(data);
      } catch (unwritable) {
        void unwritable;
        return written;
      }
      return thenOf.call(written, function (value) {
        post({ kind: 'clipboardWrite', text: text }, noAnswer);
        return value;
      });
    };
  }
  if (typeof engineReadText === 'function') {
    clipboardProto.readText = function readText() {
      var self = this;
      return new PromiseCtor(function (resolve, reject) {
        var posted = post({ kind: 'clipboardRead' }, function (text) {
          if (typeof text !== 'string') {
            reject(new DOMException('Read permission denied.', 'NotAllowedError'));
            return;
          }
          var read;
          try {
            read = engineReadText.call(self);
          } catch (error) {
            reject(error);
            return;
          }
          thenOf.call(read, function () {
            resolve(text);
          }, reject);
        });
        if (!posted) reject(refused('NotAllowedError'));
      });
    };
  }

  // document.execCommand('copy') and ('cut'): the engine runs them only in a user's gesture and
  // fires the page's copy or cut event; the text is the selection then, or what the page's
  // handlers set instead when they cancelled the event.
  var engineExecCommand = Document.prototype.execCommand;
  var Transfer = window.DataTransfer;
  var engineSetData = Transfer && Transfer.prototype.setData;
  var selectionOf = window.getSelection;
  var copying = null;
  var selectedText = function () {
    var field = document.activeElement;
    if (field && (field.localName === 'input' || field.localName === 'textarea') && typeof field.selectionStart === 'number') {
      return StringCtor(field.value).slice(field.selectionStart, field.selectionEnd);
    }
    var selection = selectionOf && selectionOf.call(window);
    return selection ? StringCtor(selection) : '';
  };
  var noteCopy = function (event) {
    if (!copying || copying.event) return;
    copying.event = event;
    copying.selection = selectedText();
  };
  if (typeof engineExecCommand === 'function' && typeof engineSetData === 'function') {
    window.addEventListener('copy', noteCopy, true);
    window.addEventListener('cut', noteCopy, true);
    Transfer.prototype.setData = function setData(format, data) {
      if (copying && copying.event && this === copying.event.clipboardData && /^text(\/plain)?$/i.test(StringCtor(format))) {
        copying.data = StringCtor(data);
      }
      return engineSetData.apply(this, arguments);
    };
    Document.prototype.execCommand = function execCommand(command) {
      var name = typeof command === 'string' ? command.toLowerCase() : '';
      if (name !== 'copy' && name !== 'cut') return engineExecCommand.apply(this, arguments);
      var outer = copying;
      var run = { event: null, data: null, selection: '' };
      copying = run;
      var done;
      try {
        done = engineExecCommand.apply(this, arguments);
      } finally {
        copying = outer;
      }
      if (done === true && run.event) {
        var text = run.event.defaultPrevented ? run.data : run.selection;
        if (typeof text === 'string' && text !== '') post({ kind: 'clipboardWrite', text: text }, noAnswer);
      }
      return done;
    };
  }

  function refused(name) {
    return new DOMException('Permission denied', name);
  }

  /** `then(granted)` is called directly, never through a promise the page could reach. */
  function askPermission(resources, then) {
    if (!post({ kind: 'permission', resources: resources }, then)) then(false);
  }

  function whenGranted(resources, start, refusal) {
    return new PromiseCtor(function (resolve, reject) {
      askPermission(resources, function (granted) {
        if (granted !== true) reject(refused(refusal));
        else resolve(start());
      });
    });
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
      return whenGranted(resources, function () {
        return getUserMedia.call(self, constraints);
      }, 'NotAllowedError');
    };
  }

  if (typeof Navigator === 'function' && Navigator.prototype.webkitGetUserMedia) {
    var legacyGetUserMedia = Navigator.prototype.webkitGetUserMedia;
    Navigator.prototype.webkitGetUserMedia = function (constraints, onSuccess, onError) {
      var self = this;
      askPermission(mediaResources(constraints), function (granted) {
        if (granted === true) legacyGetUserMedia.call(self, constraints, onSuccess, onError);
        else if (typeof onError === 'function') onError(refused('NotAllowedError'));
      });
    };
  }

  if (navigator.requestMIDIAccess) {
    var requestMIDIAccess = navigator.requestMIDIAccess;
    navigator.requestMIDIAccess = function (options) {
      var self = this;
      if (!(options && options.sysex)) return requestMIDIAccess.call(self, options);
      return whenGranted(['MIDI_SYSEX'], function () {
        return requestMIDIAccess.call(self, options);
      }, 'NotAllowedError');
    };
  }

  if (navigator.requestMediaKeySystemAccess) {
    var requestMediaKeySystemAccess = navigator.requestMediaKeySystemAccess;
    navigator.requestMediaKeySystemAccess = function (keySystem, configurations) {
      var self = this;
      return whenGranted(['PROTECTED_MEDIA_ID'], function () {
        return requestMediaKeySystemAccess.call(self, keySystem, configurations);
      }, 'NotSupportedError');
    };
  }
});

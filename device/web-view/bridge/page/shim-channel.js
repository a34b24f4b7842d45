/**
 * The numbered-call channel both of the device's first scripts use (device-shim.js in every
 * document, worker-shim.js in every service worker): numbered JSON messages out over the
 * device's binding, each answer back by its number through a global that checks the channel's
 * secret. Plain script in the style of 2015; each shim gets this function as its second argument.
 *
 * `scope`: the global the answer function goes on; `send`: the binding, already taken out of
 * page reach; `stringify`: JSON.stringify as it was before any page script ran.
 */
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- an expression the device calls
(function makeChannel(scope, config, send, stringify) {
  'use strict';
  var PromiseCtor = Promise;
  var nextId = 1;

  // The engine escapes the message once more into its own: a quote or backslash takes two bytes
  // there, a control or non-ASCII character at most six. A message that could pass the device's
  // limit is refused here, in the page, instead of being dropped there with no answer.
  var room = config.maxMessageBytes - config.envelopeBytes;
  function fits(text) {
    var length = text.length;
    if (length > room) return false;
    if (length * 6 <= room) return true;
    var bytes = 0;
    for (var i = 0; i < length; i++) {
      var code = text.charCodeAt(i);
      bytes += code === 34 || code === 92 ? 2 : code < 32 || code > 126 ? 6 : 1;
      if (bytes > room) return false;
    }
    return true;
  }
  function tooLarge() {
    return new RangeError('The message is too large for the device');
  }

  // Answers wait under their number in an object with no prototype, and reach their callback
  // directly: a page that replaced Map or Promise.prototype.then must not get hold of them.
  var pending = Object.create(null);

  /** Sends one message; `onAnswer` gets the device's answer. False when the message is too large. */
  function post(message, onAnswer) {
    var id = nextId++;
    message.id = id;
    // A message that cannot be written (a title that is a BigInt…) throws here: no call at all.
    var text = stringify(message);
    if (!fits(text)) return false;
    pending[id] = onAnswer;
    send(text);
    return true;
  }

  function ask(message) {
    return new PromiseCtor(function (resolve, reject) {
      if (!post(message, resolve)) reject(tooLarge());
    });
  }

  function answerOne(id, value) {
    var onAnswer = pending[id];
    if (!onAnswer) return;
    delete pending[id];
    onAnswer(value);
  }

  // One answer: (secret, id, value). Several at once: (secret, [[id, value], …]), each reaching
  // its callback even when one before it throws.
  Object.defineProperty(scope, config.answer, {
    value: function (secret, id, value) {
      if (secret !== config.secret) return;
      if (typeof id === 'number') return answerOne(id, value);
      if (!Array.isArray(id)) return;
      var failure = null;
      for (var i = 0; i < id.length; i++) {
        try {
          answerOne(id[i][0], id[i][1]);
        } catch (error) {
          failure = failure || error;
        }
      }
      if (failure) throw failure;
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  return { post: post, ask: ask, fits: fits, tooLarge: tooLarge };
});

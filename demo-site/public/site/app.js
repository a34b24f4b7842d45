// The demo site's page script: moving prices, page notifications and the feature buttons.
(function () {
  'use strict';

  function $(selector) {
    return document.querySelector(selector);
  }

  // Prices under 10 get four decimals so that small moves in a currency pair show: 1.0842 stays
  // "1.0842", while 64250 becomes "64,250.00".
  function formatPrice(price) {
    const digits = price < 10 ? 4 : 2;
    return price.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
  }

  // Scales the history into a 96 by 30 box. SVG's y grows downwards, so the lowest price lands at
  // y 28 and the highest at y 2, leaving 2 units for the stroke at either edge. A flat history
  // would make the span 0; the fallback of 1 avoids dividing by it and draws a level line at y 28.
  // At least two prices are needed, because the x step divides by length - 1.
  function sparkline(history, up) {
    const min = Math.min.apply(null, history);
    const max = Math.max.apply(null, history);
    const span = max - min || 1;
    const points = history
      .map(function (value, i) {
        return (i * (96 / (history.length - 1))).toFixed(1) + ',' + (30 - ((value - min) / span) * 26 - 2).toFixed(1);
      })
      .join(' ');
    return (
      '<svg width="96" height="30" viewBox="0 0 96 30" aria-hidden="true"><polyline points="' +
      points +
      '" fill="none" stroke="' +
      (up ? '#0f9d58' : '#d93025') +
      '" stroke-width="2" stroke-linejoin="round" stroke-linecap="round"/></svg>'
    );
  }

  // Price of each symbol at the latest render. It decides which rows flash, and the alert button
  // reads BTC from it.
  const last = {};
  function renderQuotes(quotes) {
    const list = $('#quotes');
    if (!list) return;
    // The whole list is rebuilt on each poll, so nothing attached to a row, such as a listener or
    // a selection, outlives the next one.
    list.innerHTML = quotes
      .map(function (q) {
        const up = q.change >= 0;
        // A row flashes when its price differs from the one last drawn. On the first render
        // nothing is stored yet, so no row flashes. The comparison has to come before the new
        // price is stored.
        const moved = last[q.symbol] === undefined || q.price === last[q.symbol] ? '' : ' flashed';
        last[q.symbol] = q.price;
        return (
          '<li class="quote' + moved + '" data-symbol="' + q.symbol + '">' +
          '<div><div class="sym">' + q.symbol + '</div><div class="name">' + q.name + '</div></div>' +
          sparkline(q.history, up) +
          '<div class="price">' + formatPrice(q.price) +
          '<span class="change ' + (up ? 'up' : 'down') + '">' + (up ? '▲ ' : '▼ ') + Math.abs(q.change).toFixed(2) + '%</span></div>' +
          '</li>'
        );
      })
      .join('');
  }

  // Each call also moves the market: the server advances its prices one step per request to this
  // route.
  function pollQuotes() {
    fetch('/api/quotes', { cache: 'no-store' })
      .then(function (response) {
        return response.json();
      })
      .then(renderQuotes)
      .catch(function () {
        // Offline or the site is gone: keep the last prices on screen.
      });
  }

  function say(id, text) {
    const element = document.getElementById(id);
    if (element) element.textContent = text;
  }

  // Both kinds of alert share one tag, so a newer notification replaces the one before it instead
  // of stacking. "Sent" means only that the constructor did not throw; a denied permission is
  // reported through the notification's error event, which is not listened to here.
  function notify(title, body, silent) {
    if (typeof Notification !== 'function') {
      say('alert-result', 'This browser has no notifications.');
      return;
    }
    try {
      new Notification(title, { body: body, silent: silent, tag: 'price-alert' });
      say('alert-result', (silent ? 'Silent alert sent: ' : 'Alert sent: ') + title);
    } catch (error) {
      say('alert-result', 'The alert failed: ' + error);
    }
  }

  // Every button is looked up and skipped when absent, so the script also runs on pages that have
  // only some of them or none.
  function wire() {
    const alertButton = $('#alert');
    if (alertButton) {
      alertButton.addEventListener('click', function () {
        // Until the first quotes arrive there is no BTC entry, and the text falls back to the
        // price the board opens at.
        const btc = last.BTC;
        notify('BTC price alert', 'Bitcoin is at $' + (btc ? formatPrice(btc) : '64,250.00') + ' - your target was reached.', false);
      });
    }
    const silentButton = $('#silent-alert');
    if (silentButton) {
      silentButton.addEventListener('click', function () {
        notify('Daily summary', 'Your portfolio closed the day 1.8% higher.', true);
      });
    }
    const downButton = $('#fetch-down');
    if (downButton) {
      downButton.addEventListener('click', function () {
        say('fetch-result', 'Asking https://down.example/ …');
        fetch('https://down.example/api/status', { cache: 'no-store' })
          .then(function (response) {
            // Inside the app a failed request comes back as a response without a status.
            say(
              'fetch-result',
              response.ok
                ? 'It answered ' + response.status + '?!'
                : 'The request failed (status ' + response.status + '), as it should. The page carries on.',
            );
          })
          .catch(function (error) {
            say('fetch-result', 'The request failed (' + error.message + '), as it should. The page carries on.');
          });
      });
    }
    const cameraButton = $('#camera');
    if (cameraButton) {
      cameraButton.addEventListener('click', function () {
        // Browsers leave mediaDevices undefined outside a secure context, so this test must come
        // before the call.
        if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) {
          say('camera-result', 'No camera interface here.');
          return;
        }
        say('camera-result', 'Asking for the camera …');
        navigator.mediaDevices
          .getUserMedia({ video: true })
          .then(function (stream) {
            const video = document.getElementById('preview');
            if (video) {
              video.hidden = false;
              video.srcObject = stream;
              // play() returns a promise that rejects when playback is blocked. It is swallowed
              // because the camera was still granted, which is what the next line reports.
              video.play().catch(function () {});
            }
            say('camera-result', 'Camera granted: ' + stream.getVideoTracks().length + ' video track(s).');
          })
          .catch(function (error) {
            say('camera-result', 'Camera refused: ' + error.name);
          });
      });
    }
  }

  wire();
  if ($('#quotes')) {
    // The interval first fires after 2 seconds, so this call fills the list at once.
    pollQuotes();
    setInterval(pollQuotes, 2000);
  }
})();

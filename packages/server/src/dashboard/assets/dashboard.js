// Live updates for dashboard pages: a reconnecting change stream, and the queue refreshed in place.
(function () {
  'use strict';
  var body = document.body;
  var prefix = body.getAttribute('data-prefix') || '';

  function agoText(iso) {
    var seconds = Math.max(0, Math.round((Date.now() - Date.parse(iso)) / 1000));
    if (seconds < 60) return seconds + ' s ago';
    var minutes = Math.floor(seconds / 60);
    if (minutes < 60) return minutes + ' min ago';
    var hours = Math.floor(minutes / 60);
    if (hours < 48) return hours + ' h ' + (minutes % 60) + ' min ago';
    return Math.floor(hours / 24) + ' days ago';
  }
  function tickTimes() {
    var times = document.querySelectorAll('[data-since]');
    for (var i = 0; i < times.length; i++) times[i].textContent = agoText(times[i].getAttribute('data-since'));
  }
  setInterval(tickTimes, 15000);

  function paintSwatches(root) {
    var swatches = root.querySelectorAll('[data-color]');
    for (var i = 0; i < swatches.length; i++) {
      var c = swatches[i].getAttribute('data-color') || '';
      if (/^#?[0-9A-Fa-f]{6}$/.test(c)) swatches[i].style.backgroundColor = c.charAt(0) === '#' ? c : '#' + c;
    }
  }
  paintSwatches(document);

  var list = document.querySelector('[data-live-list]');
  var status = document.querySelector('[data-live-status]');
  var wantsStream = list || document.querySelector('[data-map-data]');
  if (!wantsStream) return;

  function setStatus(text, ok) {
    if (!status) return;
    status.textContent = text;
    status.className = 'live ' + (ok ? 'ok' : 'down');
  }

  var refreshing = false;
  var again = false;
  function refreshList() {
    if (!list) return;
    if (refreshing) {
      again = true;
      return;
    }
    refreshing = true;
    fetch(list.getAttribute('data-live-list'), { credentials: 'same-origin', headers: { accept: 'text/html' } })
      .then(function (response) {
        if (response.status === 401) {
          window.location.href = prefix + '/login';
          return null;
        }
        return response.ok ? response.text() : null;
      })
      .then(function (text) {
        if (text !== null && text !== undefined) merge(text);
      })
      .catch(function () {})
      .then(function () {
        refreshing = false;
        if (again) {
          again = false;
          refreshList();
        }
      });
  }

  // Cards that did not change keep their nodes, so a half-typed note or the focus survives.
  function merge(text) {
    var template = document.createElement('template');
    template.innerHTML = text;
    var fresh = template.content;
    var old = {};
    var cards = list.querySelectorAll('article[data-id]');
    for (var i = 0; i < cards.length; i++) old[cards[i].getAttribute('data-id')] = cards[i];
    var incoming = fresh.querySelectorAll('article[data-id]');
    for (var j = 0; j < incoming.length; j++) {
      var card = incoming[j];
      var before = old[card.getAttribute('data-id')];
      if (!before) {
        card.classList.add('new');
        continue;
      }
      if (before.getAttribute('data-version') === card.getAttribute('data-version')) {
        card.parentNode.replaceChild(before, card);
      } else {
        var typed = before.querySelector('textarea[name=note]');
        var target = card.querySelector('textarea[name=note]');
        if (typed && target && typed.value) target.value = typed.value;
        card.classList.add('changed');
      }
    }
    list.replaceChildren(fresh);
    tickTimes();
  }

  var source;
  var retryMs = 1000;
  function connect() {
    source = new EventSource(prefix + '/events');
    source.addEventListener('open', function () {
      retryMs = 1000;
      setStatus('Live updates: on', true);
      // Anything that happened while the stream was down.
      refreshList();
      document.dispatchEvent(new CustomEvent('kanlong:change'));
    });
    source.addEventListener('change', function () {
      refreshList();
      document.dispatchEvent(new CustomEvent('kanlong:change'));
    });
    source.addEventListener('error', function () {
      setStatus('Live updates: reconnecting…', false);
      if (source.readyState === EventSource.CLOSED) {
        // The browser gave up (an answer that was not a stream): try again ourselves, slower each time.
        setTimeout(connect, retryMs);
        retryMs = Math.min(retryMs * 2, 30000);
      }
    });
  }
  connect();
})();

// Live updates for dashboard pages: a reconnecting change stream, and the queue refreshed in place.
(function () {
  'use strict';
  var body = document.body;
  var prefix = body.getAttribute('data-prefix') || '';

  // Rounds down at each step: 90 minutes reads "1 h 30 min ago", 47 hours still shows hours, and
  // 48 hours becomes "2 days ago". A time slightly ahead of this computer's clock counts as 0
  // seconds.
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
      // Six hex digits pass, with or without the #; anything else leaves the swatch unpainted.
      if (/^#?[0-9A-Fa-f]{6}$/.test(c)) swatches[i].style.backgroundColor = c.charAt(0) === '#' ? c : '#' + c;
    }
  }
  paintSwatches(document);

  // A notice belongs to the moment after a form; a reload or a bookmark should not show it again.
  if (window.location.search.indexOf('m=') >= 0 && window.history.replaceState) {
    // Only m is taken out, so ?m=saved&q=ana#top becomes ?q=ana#top and the filters stay in the
    // address.
    var address = new window.URL(window.location.href);
    address.searchParams.delete('m');
    window.history.replaceState(null, '', address.pathname + address.search + address.hash);
  }

  var filters = document.querySelector('[data-filters]');
  if (filters) {
    filters.addEventListener('change', function (event) {
      // A search box fires change when it loses focus; submitting then would reload the page just
      // because someone clicked elsewhere.
      if (!event.target || event.target.type === 'search') return;
      // requestSubmit runs the form's validation and submit event as a button would; submit()
      // skips both and serves browsers without it.
      if (filters.requestSubmit) filters.requestSubmit();
      else filters.submit();
    });
  }

  document.addEventListener('click', function (event) {
    // Listens on the document and not on each button, so buttons in cards swapped in later work
    // too.
    var button = event.target && event.target.closest ? event.target.closest('[data-copy]') : null;
    if (!button) return;
    var text = button.getAttribute('data-copy');
    var done = function () {
      button.textContent = 'Copied ' + text;
    };
    var clipboard = window.navigator.clipboard;
    if (clipboard && clipboard.writeText) clipboard.writeText(text).then(done, function () {});
  });

  var list = document.querySelector('[data-live-list]');
  var status = document.querySelector('[data-live-status]');
  var wantsStream = list || document.querySelector('[data-map-data]');
  // Pages with neither a queue nor a map stop here and open no stream. On a page with only a map,
  // list is null from here on, which is why run and onChange check it.
  if (!wantsStream) return;

  function setStatus(text, ok) {
    if (!status) return;
    status.textContent = text;
    status.className = 'live ' + (ok ? 'ok' : 'down');
  }

  // A new SOS while the tab is in the background: the title counts them, a sound once if wanted,
  // and a notification when the browser allows it.
  var SOUND_KEY = 'kl_dash_sound';
  var unseen = 0;
  var baseTitle = document.title;
  var soundToggle = document.querySelector('[data-sound-toggle]');
  function soundOn() {
    try {
      // Reading storage can throw where the browser blocks it; that counts as sound off.
      return window.localStorage.getItem(SOUND_KEY) === '1';
    } catch {
      return false;
    }
  }
  if (soundToggle) {
    soundToggle.checked = soundOn();
    soundToggle.addEventListener('change', function () {
      try {
        window.localStorage.setItem(SOUND_KEY, soundToggle.checked ? '1' : '0');
      } catch {
        // Storage refused: the choice holds for this page only.
      }
      var Notice = window.Notification;
      // Asked on the tick itself, since browsers may ignore a permission request that no user
      // action started. "default" means the user has not answered yet.
      if (soundToggle.checked && Notice && Notice.permission === 'default') Notice.requestPermission();
    });
  }
  function beep() {
    var Context = window.AudioContext || window.webkitAudioContext;
    if (!Context) return;
    try {
      var audio = new Context();
      var tone = audio.createOscillator();
      var gain = audio.createGain();
      // A 0.4 second tone at a fifth of full volume. Each beep opens its own audio context, so it
      // is closed when the tone ends; browsers limit how many may be open.
      tone.frequency.value = 880;
      gain.gain.value = 0.2;
      tone.connect(gain);
      gain.connect(audio.destination);
      tone.start();
      tone.stop(audio.currentTime + 0.4);
      tone.onended = function () {
        audio.close();
      };
    } catch {
      // No sound on this machine: the title and the notification still tell.
    }
  }
  function announce(fresh) {
    if (fresh.length === 0 || !document.hidden) return;
    // Adds up until the tab is looked at: two new SOS and then one more show (3). The
    // visibilitychange handler sets it back to 0 and restores the title.
    unseen += fresh.length;
    document.title = '(' + unseen + ') New SOS \u2014 Kanlong';
    if (soundOn()) beep();
    var Notice = window.Notification;
    if (Notice && Notice.permission === 'granted') {
      try {
        // The shared tag makes a later notification replace the earlier one, so the body names the
        // latest arrivals while the title holds the running count.
        new Notice('New SOS \u2013 Kanlong', { body: fresh.join(', '), tag: 'kanlong-sos' });
      } catch {
        // Some browsers allow notifications only from a worker: the title still tells.
      }
    }
  }
  document.addEventListener('visibilitychange', function () {
    if (!document.hidden) {
      unseen = 0;
      document.title = baseTitle;
    }
  });

  function openIds() {
    var ids = {};
    var cards = list.querySelectorAll('[data-part=open] article[data-id]');
    for (var i = 0; i < cards.length; i++) ids[cards[i].getAttribute('data-id')] = true;
    return ids;
  }
  // Compares the open part after a merge with the ids openIds took before it. An SOS that moved
  // into the open part therefore counts as fresh, even if its card was already elsewhere in the
  // list.
  function freshNames(before) {
    var names = [];
    var cards = list.querySelectorAll('[data-part=open] article[data-id]');
    for (var i = 0; i < cards.length; i++) {
      if (before[cards[i].getAttribute('data-id')]) continue;
      var heading = cards[i].querySelector('h2');
      names.push(heading ? heading.textContent : 'SOS');
    }
    return names;
  }

  // What a desk has under way in a card: a half-typed note and which parts are open.
  function keep(root) {
    var kept = {};
    var cards = root.querySelectorAll('article[data-id]');
    for (var i = 0; i < cards.length; i++) {
      var note = cards[i].querySelector('textarea[name=note]');
      var to = cards[i].querySelector('input[name=to]');
      var more = cards[i].querySelector('details.more');
      kept[cards[i].getAttribute('data-id')] = {
        note: note ? note.value : '',
        to: to ? to.value : '',
        open: more ? more.open : false,
        focused: cards[i].contains(document.activeElement) ? document.activeElement.getAttribute('name') : null,
      };
    }
    var needs = root.querySelectorAll('details.group-needs');
    // The "group:" prefix keeps household entries apart from the SOS ids in the same object.
    for (var j = 0; j < needs.length; j++) kept['group:' + needs[j].parentNode.getAttribute('data-group')] = { open: needs[j].open };
    return kept;
  }
  function restore(root, kept) {
    var cards = root.querySelectorAll('article[data-id]');
    for (var i = 0; i < cards.length; i++) {
      var k = kept[cards[i].getAttribute('data-id')];
      if (!k) continue;
      var note = cards[i].querySelector('textarea[name=note]');
      var to = cards[i].querySelector('input[name=to]');
      var more = cards[i].querySelector('details.more');
      // Only what the desk had typed or opened is put back; an empty value leaves the new card as
      // the server sent it.
      if (note && k.note) note.value = k.note;
      if (to && k.to) to.value = k.to;
      if (more && k.open) more.open = true;
      if (k.focused) {
        var field = cards[i].querySelector('[name=' + k.focused + ']');
        if (field && field.focus) field.focus();
      }
    }
    var needs = root.querySelectorAll('details.group-needs');
    for (var j = 0; j < needs.length; j++) {
      var g = kept['group:' + needs[j].parentNode.getAttribute('data-group')];
      if (g && g.open) needs[j].open = true;
    }
  }

  // One refresh runs at a time. Changes that arrive meanwhile gather in pendingIds or pendingAll,
  // and run picks them up when the current one ends, so a burst of changes becomes one further
  // request.
  var refreshing = false;
  var pendingIds = null;
  var pendingAll = false;
  function request(url, accept) {
    return fetch(url, { credentials: 'same-origin', headers: { accept: accept } }).then(function (response) {
      // The session has ended, so the page goes to the login. Any other failed answer also gives
      // null, and the callers then leave the list as it is.
      if (response.status === 401) {
        window.location.href = prefix + '/login';
        return null;
      }
      return response.ok ? response : null;
    });
  }
  function run() {
    if (refreshing || !list) return;
    var all = pendingAll;
    var ids = pendingIds ? Object.keys(pendingIds) : [];
    // Cleared before the request is sent, so a change arriving during it is kept for the next
    // round. When the whole list is due, the single ids are dropped because the list covers them.
    pendingAll = false;
    pendingIds = null;
    if (!all && ids.length === 0) return;
    refreshing = true;
    var before = openIds();
    var work = all
      ? request(list.getAttribute('data-live-list'), 'text/html')
          .then(function (r) {
            return r ? r.text() : null;
          })
          .then(function (text) {
            if (text !== null) mergeAll(text);
          })
      : request(withIds(list.getAttribute('data-live-cards'), ids), 'application/json')
          .then(function (r) {
            return r ? r.json() : null;
          })
          .then(function (answer) {
            if (answer) mergeSome(answer);
          });
    // The catch stands before the last step so that a failed request also clears refreshing;
    // otherwise no later refresh could start.
    work
      .then(function () {
        announce(freshNames(before));
      })
      .catch(function () {})
      .then(function () {
        refreshing = false;
        run();
      });
  }
  function withIds(url, ids) {
    // With ids a and b, a url that already has a query gets &ids=a%2Cb; one without gets
    // ?ids=a%2Cb.
    return url + (url.indexOf('?') >= 0 ? '&' : '?') + 'ids=' + encodeURIComponent(ids.join(','));
  }
  function refreshAll() {
    pendingAll = true;
    run();
  }
  function refreshSome(ids) {
    // Keyed by id, so an SOS named twice, directly and through its household, is asked for once.
    pendingIds = pendingIds || {};
    for (var i = 0; i < ids.length; i++) pendingIds[ids[i]] = true;
    run();
  }

  function fromHtml(text) {
    var template = document.createElement('template');
    // Markup parsed in a template stays inert until it is inserted, and scripts set through
    // innerHTML do not run.
    template.innerHTML = text;
    return template.content;
  }
  // Compares the incoming cards with the versions on screen: an unknown id is marked new, a
  // different data-version is marked changed, and an equal one gets no mark.
  function mark(root, kept) {
    var cards = root.querySelectorAll('article[data-id]');
    for (var i = 0; i < cards.length; i++) {
      var k = kept.versions[cards[i].getAttribute('data-id')];
      if (k === undefined) cards[i].classList.add('new');
      else if (k !== cards[i].getAttribute('data-version')) cards[i].classList.add('changed');
    }
  }
  function versions(root) {
    var out = {};
    var cards = root.querySelectorAll('article[data-id]');
    for (var i = 0; i < cards.length; i++) out[cards[i].getAttribute('data-id')] = cards[i].getAttribute('data-version');
    return out;
  }

  // The whole list again (after the stream was down): cards keep what the desk had under way.
  function mergeAll(text) {
    // What the desk typed and the old versions must be read before replaceChildren throws the old
    // cards away. Marking also comes first, as inserting the fragment empties it.
    var kept = keep(list);
    var seen = { versions: versions(list) };
    var fresh = fromHtml(text);
    mark(fresh, seen);
    list.replaceChildren(fresh);
    restore(list, kept);
    tickTimes();
  }

  // Only the households that changed, and the counts.
  function mergeSome(answer) {
    var counts = list.querySelector('#queue-counts');
    if (counts && answer.counts) counts.replaceWith(fromHtml(answer.counts));
    var kept = keep(list);
    var seen = { versions: versions(list) };
    // Ids that came back in some group. An id that was asked for but is missing here no longer
    // belongs in the list, and its card is dropped further down.
    var shown = {};
    answer.groups.forEach(function (g) {
      var html = fromHtml(g.html);
      var cards = html.querySelectorAll('article[data-id]');
      for (var i = 0; i < cards.length; i++) shown[cards[i].getAttribute('data-id')] = true;
      mark(html, seen);
      var node = html.firstElementChild;
      var old = list.querySelector('[data-group="' + g.key + '"]');
      var part = list.querySelector('[data-part=' + g.part + ']');
      if (!part) return;
      // g.after is the key of the group that should stand just before this one. Without it, or
      // when that group is not on the page, the group goes to the top of its part.
      var after = g.after ? part.querySelector('[data-group="' + g.after + '"]') : null;
      // A group already in the right place is swapped where it stands; one that changed part or
      // position is removed and inserted anew.
      if (old && old.parentNode === part && (old.previousElementSibling === after || (!after && !old.previousElementSibling))) {
        old.replaceWith(node);
      } else {
        if (old) old.remove();
        if (after) after.after(node);
        else part.prepend(node);
      }
      // An SOS that moved (closed, say) leaves its old place.
      var moved = node.querySelectorAll('article[data-id]');
      for (var m = 0; m < moved.length; m++) {
        var copies = list.querySelectorAll('article[data-id="' + moved[m].getAttribute('data-id') + '"]');
        // Copies inside the group just placed are the current ones and stay; those elsewhere are
        // left over from before.
        for (var c = 0; c < copies.length; c++) if (!node.contains(copies[c])) drop(copies[c]);
      }
    });
    answer.ids.forEach(function (id) {
      if (shown[id]) return;
      var card = list.querySelector('article[data-id="' + id + '"]');
      if (card) drop(card);
    });
    var open = list.querySelector('[data-part=open]');
    var empty = open && open.querySelector('[data-empty]');
    var any = open && open.querySelector('article');
    // The "No open SOS." line is matched to the result after all moves: removed once a card is
    // there, added when the last one has gone.
    if (empty && any) empty.remove();
    if (open && !any && !empty) {
      var note = document.createElement('p');
      note.className = 'muted';
      note.setAttribute('data-empty', '');
      note.textContent = 'No open SOS.';
      open.prepend(note);
    }
    // Runs after every move, so a note also follows a card that landed in another group.
    restore(list, kept);
    tickTimes();
  }

  function drop(card) {
    // The parent is read first because a removed card has none. A household section left without
    // cards goes too.
    var group = card.parentNode;
    card.remove();
    if (group && group.matches && group.matches('section.group') && !group.querySelector('article')) group.remove();
  }

  // A change names SOS and households: only the cards that show them are fetched again.
  function onChange(data) {
    if (!list) return;
    var named = data && (data.sos || data.households || data.users);
    // A change that names nothing, or whose data could not be parsed, reloads the whole list.
    if (!named) return refreshAll();
    // A copy, so the pushes below do not alter the event's own data.
    var ids = (data.sos || []).slice();
    var shown = function (selector) {
      var cards = list.querySelectorAll(selector);
      for (var i = 0; i < cards.length; i++) ids.push(cards[i].getAttribute('data-id'));
    };
    (data.households || []).forEach(function (code) {
      // The code becomes part of a selector, so one with quotes or brackets is skipped. The match
      // is on the end of the group key, which finds the household whatever stands before "h-".
      if (/^[A-Za-z0-9_-]+$/.test(code)) shown('[data-group$="h-' + code + '"] article[data-id]');
    });
    (data.users || []).forEach(function (id) {
      if (/^[A-Za-z0-9-]+$/.test(id)) shown('article[data-user="' + id + '"]');
    });
    // The server answers for so many names at most: past them the whole list is cheaper anyway.
    if (ids.length > 150) refreshAll();
    else if (ids.length > 0) refreshSome(ids);
  }

  var source;
  var retryMs = 1000;
  function connect() {
    source = new EventSource(prefix + '/events');
    // Also fires when the browser reconnects by itself, so each return of the stream brings a full
    // refresh and sets the wait back to one second.
    source.addEventListener('open', function () {
      retryMs = 1000;
      setStatus('Live updates: on', true);
      // Anything that happened while the stream was down.
      refreshAll();
      // Tells other scripts on the page, which can listen on the document without opening a stream
      // of their own.
      document.dispatchEvent(new CustomEvent('kanlong:change'));
    });
    source.addEventListener('change', function (event) {
      var data = null;
      try {
        data = JSON.parse(event.data || 'null');
      } catch {
        data = null;
      }
      onChange(data);
      document.dispatchEvent(new CustomEvent('kanlong:change'));
    });
    source.addEventListener('error', function () {
      setStatus('Live updates: reconnecting…', false);
      // In any other state the browser is already reconnecting, and a second EventSource would
      // double the stream.
      if (source.readyState === EventSource.CLOSED) {
        // The browser gave up (an answer that was not a stream): try again ourselves, slower each time.
        setTimeout(connect, retryMs);
        // Doubled after the timer is set, so the waits run 1, 2, 4, 8, 16 and then 30 seconds.
        retryMs = Math.min(retryMs * 2, 30000);
      }
    });
  }
  connect();
})();

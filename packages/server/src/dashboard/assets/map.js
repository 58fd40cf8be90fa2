// The live map, and the position picker on the centre form.
(function () {
  'use strict';
  // Leaflet is read from the global that its own script sets. Without it the function returns here
  // and neither map is built, while the rest of the page keeps working.
  var L = window.L;
  if (!L) return;
  var prefix = document.body.getAttribute('data-prefix') || '';
  L.Icon.Default.imagePath = prefix + '/assets/images/';
  var CENTRE = [11.3167, 121.9833];

  function tiles(el) {
    return L.tileLayer(el.getAttribute('data-tiles'), { maxZoom: 19, attribution: '© OpenStreetMap contributors' });
  }
  // The look comes from the stylesheet through pin-<kind>. The anchor is half of the 18 pixel
  // size, so the middle of the dot, not its corner, sits on the coordinate.
  function dot(kind) {
    return L.divIcon({
      className: 'pin pin-' + kind,
      html: '<span></span>',
      iconSize: [18, 18],
      iconAnchor: [9, 9],
      tooltipAnchor: [8, 0],
    });
  }
  // Builds popup content through textContent, so names and messages typed by people show as plain
  // text and cannot become markup. The first part is the bold title.
  function text(parts) {
    var div = document.createElement('div');
    for (var i = 0; i < parts.length; i++) {
      var line = document.createElement(i === 0 ? 'strong' : 'div');
      line.textContent = parts[i];
      div.appendChild(line);
    }
    return div;
  }

  var live = document.getElementById('live-map');
  if (live) {
    var map = L.map(live).setView(CENTRE, 12);
    tiles(live).addTo(map);
    // The cluster plugin is optional: a plain layer group offers the same addLayer and
    // clearLayers, so the loading code below works with either.
    var clusters = L.markerClusterGroup ? L.markerClusterGroup({ maxClusterRadius: 40 }) : L.layerGroup();
    var centres = L.layerGroup();
    // SOS cluster at every zoom: a bubble counts them and takes the colour of its most urgent one.
    var RANK = { pending: 0, received: 1, on_the_way: 2, arrived: 3 };
    var sos = L.markerClusterGroup
      ? L.markerClusterGroup({
          maxClusterRadius: 50,
          showCoverageOnHover: false,
          iconCreateFunction: function (cluster) {
            // Starts from the least urgent status and lets a lower rank win. Markers on_the_way
            // (2) and pending (0) give a pending bubble; a status without a rank counts as 3 and
            // changes nothing.
            var worst = 'arrived';
            cluster.getAllChildMarkers().forEach(function (m) {
              if ((RANK[m.options.sosStatus] ?? 3) < RANK[worst]) worst = m.options.sosStatus;
            });
            var n = cluster.getChildCount();
            return L.divIcon({
              className: 'sos-cluster sos-cluster-' + worst,
              html: '<span>' + n + '</span>',
              iconSize: [36, 36],
            });
          },
        })
      : L.layerGroup();
    var picked = null;
    var queue = live.getAttribute('data-queue');
    // A click offers a link to the queue sorted by distance from that point. The page's other
    // query parameters are carried over, so filters in the address stay in force.
    map.on('click', function (e) {
      var point = e.latlng.lat.toFixed(5) + ',' + e.latlng.lng.toFixed(5);
      var search = new URLSearchParams(window.location.search);
      search.set('sort', 'distance');
      search.set('near', point);
      search.delete('m');
      var link = document.createElement('a');
      link.href = queue + '?' + search.toString();
      link.textContent = 'Queue nearest to ' + point;
      if (picked) picked.remove();
      picked = L.popup().setLatLng(e.latlng).setContent(link).openOn(map);
    });
    clusters.addTo(map);
    centres.addTo(map);
    sos.addTo(map);
    var fitted = false;
    var focus = new URLSearchParams(window.location.search).get('focus');
    var load = function () {
      fetch(live.getAttribute('data-map-data'), { credentials: 'same-origin' })
        .then(function (r) {
          return r.ok ? r.json() : null;
        })
        .then(function (data) {
          // A refused answer stops here, before the layers are cleared, so the markers of the last
          // good load stay on the map.
          if (!data) return;
          clusters.clearLayers();
          centres.clearLayers();
          sos.clearLayers();
          var bounds = [];
          data.households.forEach(function (h) {
            // An open SOS outranks a member who is not safe: a household with both is drawn as
            // sos, though its popup still lists the names.
            var kind = h.sos ? 'sos' : h.notSafe.length > 0 ? 'unsafe' : 'safe';
            var lines = ['Household ' + h.code, h.members + ' members'];
            if (h.notSafe.length > 0) lines.push('Not safe: ' + h.notSafe.join(', '));
            var m = L.marker([h.latitude, h.longitude], {
              icon: dot(kind),
              keyboard: true,
              title: 'Household ' + h.code,
              zIndexOffset: kind === 'safe' ? 0 : 500,
            });
            m.bindPopup(text(lines));
            clusters.addLayer(m);
            bounds.push([h.latitude, h.longitude]);
          });
          data.centres.forEach(function (c) {
            var m = L.marker([c.latitude, c.longitude], { icon: dot('centre'), title: c.name });
            // Compared with null rather than tested for truth, so a capacity of 0 is still
            // printed.
            m.bindPopup(text([c.name, c.type + ' · ' + c.state + (c.capacity !== null ? ' · capacity ' + c.capacity : '')]));
            centres.addLayer(m);
            bounds.push([c.latitude, c.longitude]);
          });
          data.sos.forEach(function (a) {
            var m = L.marker([a.latitude, a.longitude], {
              icon: dot('sos-alert'),
              title: 'SOS: ' + a.name,
              zIndexOffset: 1000,
              sosStatus: a.status,
            });
            m.bindPopup(
              text([
                'SOS: ' + a.name,
                a.dangers || '',
                'Status: ' + a.status.replace(/_/g, ' '),
                a.claimedBy ? 'Has it: ' + a.claimedBy : 'Nobody has it',
              ]),
            );
            sos.addLayer(m);
            bounds.push([a.latitude, a.longitude]);
            if (focus === a.id) {
              // Marks the view as settled, so the fitBounds below does not zoom away from the
              // alert named in the address.
              fitted = true;
              if (sos.zoomToShowLayer)
                sos.zoomToShowLayer(m, function () {
                  m.openPopup();
                });
              else {
                map.setView([a.latitude, a.longitude], 16);
                m.openPopup();
              }
            }
          });
          // Runs on the first load that has points; later reloads keep the view the responder has
          // moved to. The zoom cap keeps a single point from filling the map at street level.
          if (!fitted && bounds.length > 0) {
            map.fitBounds(bounds, { padding: [30, 30], maxZoom: 15 });
            fitted = true;
          }
        })
        .catch(function () {});
    };
    document.addEventListener('kanlong:change', load);
    load();
  }

  var picker = document.querySelector('[data-pick-map]');
  if (picker) {
    var lat = document.querySelector('[data-lat]');
    var lng = document.querySelector('[data-lng]');
    var start = lat.value && lng.value ? [Number(lat.value), Number(lng.value)] : CENTRE;
    var pick = L.map(picker).setView(start, 14);
    tiles(picker).addTo(pick);
    var marker = lat.value && lng.value ? L.marker(start).addTo(pick) : null;
    var place = function (p) {
      if (marker) marker.setLatLng(p);
      else marker = L.marker(p).addTo(pick);
    };
    pick.on('click', function (e) {
      lat.value = e.latlng.lat.toFixed(6);
      lng.value = e.latlng.lng.toFixed(6);
      place(e.latlng);
    });
    var typed = function () {
      var p = [Number(lat.value), Number(lng.value)];
      // Number('') is 0, which is finite, so the raw texts are checked as well; otherwise a
      // half-filled pair would jump to the equator or the prime meridian.
      if (isFinite(p[0]) && isFinite(p[1]) && lat.value && lng.value) {
        place(p);
        pick.panTo(p);
      }
    };
    lat.addEventListener('change', typed);
    lng.addEventListener('change', typed);
  }
})();

/* global window, document, setTimeout, URL */
/**
 * A stand-in for the maps service's script, served to the app in browser tests in place of the real
 * one, which cannot be reached from here. It offers the parts of the API that the app uses (map,
 * markers, information window, geocoder, events) and draws them as plain elements that a test can read
 * and tap: the map as `.stand-in-map`, each marker as `img.stand-in-marker`, the open information window
 * as `.stand-in-info`. What the app asked for is kept in `window.mapsStandIn`.
 */
(function () {
  const script = document.currentScript;
  const params = new URL(script.src).searchParams;
  const google = (window.google = window.google || {});
  const maps = (google.maps = google.maps || {});
  const record = (window.mapsStandIn = {
    key: params.get('key'),
    libraries: params.get('libraries'),
    maps: [],
    markers: [],
    geocoded: [],
  });

  class LatLng {
    constructor(lat, lng) {
      if (typeof lat === 'object') {
        lng = typeof lat.lng === 'function' ? lat.lng() : lat.lng;
        lat = typeof lat.lat === 'function' ? lat.lat() : lat.lat;
      }
      this.latitude = lat;
      this.longitude = lng;
    }
    lat() {
      return this.latitude;
    }
    lng() {
      return this.longitude;
    }
    toJSON() {
      return { lat: this.latitude, lng: this.longitude };
    }
  }

  class Listeners {
    constructor() {
      this.handlers = {};
    }
    addListener(name, handler) {
      const list = (this.handlers[name] = this.handlers[name] || []);
      list.push(handler);
      return { remove: () => list.splice(list.indexOf(handler) >>> 0, 1) };
    }
    trigger(name, ...args) {
      for (const handler of [...(this.handlers[name] || [])]) handler(...args);
    }
  }

  const event = {
    addListener: (target, name, handler) => target.addListener(name, handler),
    addListenerOnce: (target, name, handler) => {
      const listener = target.addListener(name, (...args) => {
        listener.remove();
        handler(...args);
      });
      return listener;
    },
    trigger: (target, name, ...args) => target.trigger(name, ...args),
  };

  /** Pixels per degree of longitude at a zoom, as the service's world of 256 pixels. */
  const scale = (zoom) => (256 * 2 ** zoom) / 360;

  class StandInMap extends Listeners {
    constructor(div, options) {
      super();
      this.options = options;
      this.element = document.createElement('div');
      this.element.className = 'stand-in-map';
      this.element.style.cssText =
        'position:relative;width:100%;height:100%;overflow:hidden;background:#e8eef3;' +
        'background-image:linear-gradient(#d5dde5 1px,transparent 1px),linear-gradient(90deg,#d5dde5 1px,transparent 1px);' +
        'background-size:48px 48px';
      this.element.dataset.zoom = String(options.zoom);
      this.element.dataset.mapTypeId = String(options.mapTypeId);
      this.element.dataset.controls = JSON.stringify({
        mapType: options.mapTypeControl,
        zoom: options.zoomControl,
        streetView: options.streetViewControl,
      });
      div.append(this.element);
      this.markers = [];
      this.setCenter(options.center);
      record.maps.push(this);
      setTimeout(() => this.trigger('idle'), 0);
    }
    getCenter() {
      return this.center;
    }
    setCenter(center) {
      this.center = new LatLng(center);
      this.element.dataset.center = JSON.stringify(this.center.toJSON());
      for (const marker of this.markers) marker.place();
    }
    getZoom() {
      return this.options.zoom;
    }
    getDiv() {
      return this.element.parentElement;
    }
  }

  class Marker extends Listeners {
    constructor(options) {
      super();
      this.options = options;
      this.position = new LatLng(options.position);
      this.map = options.map;
      this.element = document.createElement('img');
      this.element.className = 'stand-in-marker';
      this.element.src = typeof options.icon === 'string' ? options.icon : (options.icon || {}).url || '';
      this.element.title = options.title || '';
      this.element.dataset.icon = this.element.getAttribute('src');
      this.element.dataset.position = JSON.stringify(this.position.toJSON());
      if (options.animation !== undefined) this.element.dataset.animation = String(options.animation);
      this.element.style.cssText = 'position:absolute;transform:translate(-50%,-100%);cursor:pointer';
      this.element.addEventListener('click', () => this.trigger('click'));
      this.map.markers.push(this);
      this.map.element.append(this.element);
      this.place();
      record.markers.push(this);
    }
    place() {
      const center = this.map.getCenter();
      const perDegree = scale(this.map.getZoom());
      const x = (this.position.lng() - center.lng()) * perDegree;
      const y = -(this.position.lat() - center.lat()) * perDegree;
      this.element.style.left = `calc(50% + ${x}px)`;
      this.element.style.top = `calc(50% + ${y}px)`;
    }
    getPosition() {
      return this.position;
    }
    getTitle() {
      return this.options.title;
    }
  }

  class InfoWindow {
    setContent(content) {
      this.content = content;
    }
    open(options) {
      const map = options.map || options.anchor.map;
      let box = map.element.querySelector('.stand-in-info');
      if (!box) {
        box = document.createElement('div');
        box.className = 'stand-in-info';
        box.style.cssText =
          'position:absolute;left:12px;right:12px;top:12px;padding:12px;background:#fff;' +
          'border-radius:8px;box-shadow:0 2px 8px rgba(0,0,0,.3);font:14px/1.5 sans-serif';
        map.element.append(box);
      }
      if (typeof this.content === 'string') box.textContent = this.content;
      else box.replaceChildren(this.content);
    }
    close() {}
  }

  const GeocoderStatus = { OK: 'OK', ZERO_RESULTS: 'ZERO_RESULTS', ERROR: 'ERROR' };
  const Animation = { BOUNCE: 1, DROP: 2 };

  class Geocoder {
    geocode(request, callback) {
      const location = new LatLng(request.location);
      record.geocoded.push(location.toJSON());
      const results = [
        {
          geometry: { location },
          address_components: [
            { short_name: 'Bến Nghé', long_name: 'Phường Bến Nghé', types: ['sublocality'] },
            { short_name: 'Quận 1', long_name: 'Quận 1', types: ['administrative_area_level_2'] },
            { short_name: 'HCM', long_name: 'Hồ Chí Minh', types: ['administrative_area_level_1'] },
          ],
          formatted_address: 'Phường Bến Nghé, Quận 1, Hồ Chí Minh',
        },
      ];
      setTimeout(() => callback && callback(results, GeocoderStatus.OK), 0);
      return Promise.resolve({ results });
    }
  }

  const libraries = {
    core: { LatLng, event },
    maps: { Map: StandInMap, InfoWindow },
    marker: { Marker, Animation },
    geocoding: { Geocoder, GeocoderStatus },
  };
  Object.assign(maps, {
    LatLng,
    event,
    Map: StandInMap,
    InfoWindow,
    Marker,
    Animation,
    Geocoder,
    GeocoderStatus,
    MapTypeId: { ROADMAP: 'roadmap' },
    importLibrary: (name) =>
      libraries[name] ? Promise.resolve(libraries[name]) : Promise.reject(new Error(`no library ${name}`)),
  });

  // The loader names its callback ("google.maps.__ib__"); calling it finishes the loading.
  const callback = (params.get('callback') || '')
    .split('.')
    .reduce((target, name) => (target ? target[name] : undefined), window);
  if (typeof callback === 'function') callback();
})();
